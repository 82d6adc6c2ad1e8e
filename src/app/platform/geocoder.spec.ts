/*
 * Checks HttpGeocoder against stubbed fetch functions, so no request leaves the test. The cases
 * cover a missing service address, the request's URL and the trimming of its results, and failures
 * that must come back as a status with empty results instead of a rejection.
 */
import { HttpGeocoder, NO_SERVICE, SERVICE_ERROR } from './geocoder';

/**
 * Carries just the two Response members that geocode reads; a status of 400 or more makes ok
 * false.
 */
const answer = (status: number, body: unknown) =>
  ({ ok: status < 400, json: async () => body }) as Response;

describe('HttpGeocoder', () => {
  it('without a service address answers a failure status at once', async () => {
    const fetchFn = vi.fn();
    expect(await new HttpGeocoder('', fetchFn).geocode({ lat: 1, lng: 2 })).toEqual({ status: NO_SERVICE, results: [] });
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it.each([
    ['', false],
    ['https://geo.test/reverse', true],
  ])('with the service address "%s" it is available: %s', (serviceUrl, available) => {
    expect(new HttpGeocoder(serviceUrl).available).toBe(available);
  });

  it('asks the service for the position and passes its answer on', async () => {
    const fetchFn = vi.fn(async (_url: string) => answer(200, { status: 'OK', results: [{ formatted_address: 'Gate 2', extra: 1 }, { nope: 1 }] }));
    const r = await new HttpGeocoder('https://geo.test/reverse', fetchFn as any).geocode({ lat: 25.2, lng: 55.27 });
    // The query encoding turns the comma between the coordinates into %2C.
    expect(fetchFn.mock.calls[0][0]).toBe('https://geo.test/reverse?latlng=25.2%2C55.27');
    // The entry without a string formatted_address is dropped, and the extra field of the other is
    // not copied.
    expect(r).toEqual({ status: 'OK', results: [{ formatted_address: 'Gate 2' }] });
  });

  it.each([
    ['an HTTP error', async () => answer(500, {})],
    ['an answer without a status', async () => answer(200, { results: [] })],
    ['an unreachable service', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s gives a failure status', async (_what, fetchFn) => {
    // Of these cases, just the unreachable service gets as far as the client's console.error; the
    // spy keeps that out of the test output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await new HttpGeocoder('https://geo.test/reverse', fetchFn as any).geocode({ lat: 1, lng: 2 })).toEqual({ status: SERVICE_ERROR, results: [] });
    err.mockRestore();
  });

  it('passes a service’s own failure status on', async () => {
    const g = new HttpGeocoder('https://geo.test/reverse', (async () => answer(200, { status: 'ZERO_RESULTS', results: [] })) as any);
    expect((await g.geocode({ lat: 1, lng: 2 })).status).toBe('ZERO_RESULTS');
  });
});
