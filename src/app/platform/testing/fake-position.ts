// A device position that a test sets.
import { Position, PositionService } from '../position';
import { clone } from './clone';

export class FakePositionService extends PositionService {
  position: Position = { coords: { latitude: 25.2048, longitude: 55.2708, accuracy: 10 }, timestamp: 0 };
  error: Error | null = null;
  requests = 0;

  async getCurrentPosition(): Promise<Position> {
    // Counted before the error check, so failed requests count too. The copy keeps callers from
    // changing the position set here.
    this.requests++;
    if (this.error) throw this.error;
    return clone(this.position);
  }
}
