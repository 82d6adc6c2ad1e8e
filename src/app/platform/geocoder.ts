// Reverse geocoding: the addresses at a position, with a status code.
import { GeocodeAnswer, LatLng } from './maps';

export abstract class Geocoder {
  /** False when no geocoding service is set up: a lookup then fails without a word. */
  get available(): boolean {
    return true;
  }
  abstract geocode(position: LatLng): Promise<GeocodeAnswer>;
}

/** Status when no geocoding service is set up. */
export const NO_SERVICE = 'REQUEST_DENIED';
/** Status when the service could not be reached or answered nonsense. */
export const SERVICE_ERROR = 'UNKNOWN_ERROR';

/**
 * Asks a geocoding service at `serviceUrl` (GET `?latlng=<lat>,<lng>`, answer
 * `{status, results: [{formatted_address}]}`); without an address it answers
 * with a failure status at once.
 */
export class HttpGeocoder extends Geocoder {
  constructor(
    private readonly serviceUrl: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    super();
  }

  override get available(): boolean {
    return !!this.serviceUrl;
  }

  async geocode(position: LatLng): Promise<GeocodeAnswer> {
    if (!this.serviceUrl) return { status: NO_SERVICE, results: [] };
    const url = new URL(this.serviceUrl, globalThis.location?.href);
    url.searchParams.set('latlng', `${position.lat},${position.lng}`);
    try {
      const res = await this.fetchFn(url.toString());
      if (!res.ok) return { status: SERVICE_ERROR, results: [] };
      const body = await res.json();
      if (typeof body?.status !== 'string') return { status: SERVICE_ERROR, results: [] };
      const results = Array.isArray(body.results)
        ? body.results.filter((r: any) => typeof r?.formatted_address === 'string')
        : [];
      return { status: body.status, results: results.map((r: any) => ({ formatted_address: r.formatted_address })) };
    } catch (err) {
      console.error('geocoder', err);
      return { status: SERVICE_ERROR, results: [] };
    }
  }
}
