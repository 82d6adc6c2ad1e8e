// The maps script, arriving at once with the library a test makes.
import { MAPS_CALLBACK, MapsLibrary, MapsScript } from '../maps';

/** A maps script that arrives at once: it calls the global `mapInit` right after being asked for. */
export class FakeMapsScript extends MapsScript {
  requested: string[] = [];
  constructor(private readonly make: () => MapsLibrary) {
    super();
  }
  address(apiKey: string): string {
    this.requested.push(apiKey);
    setTimeout(() => (globalThis as unknown as Record<string, () => void>)[MAPS_CALLBACK]?.(), 0);
    return 'about:blank';
  }
  library(): MapsLibrary {
    return this.make();
  }
}
