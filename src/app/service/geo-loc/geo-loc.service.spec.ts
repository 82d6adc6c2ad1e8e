/*
 * Checks against a fake position source that the service requests the device position once, on
 * construction, and keeps the answer.
 */
import { FakePositionService } from '../../platform/testing/fake-position';
import { GeoLocService } from './geo-loc.service';

describe('GeoLocService', () => {
  // A zero timeout lets the pending promise callbacks run before the expectations.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('asks for the position once on creation and keeps the answer', async () => {
    const position = new FakePositionService();
    const geo = new GeoLocService(position);
    await settle();
    expect(position.requests).toBe(1);
    expect(geo.coordinates?.coords).toEqual({ latitude: 25.2048, longitude: 55.2708, accuracy: 10 });
  });

  // A refusal must leave the coordinates undefined and raise no unhandled rejection.
  it('ignores a refused position request', async () => {
    const position = new FakePositionService();
    position.error = Object.assign(new Error('denied'), { code: 'permission-denied' });
    const geo = new GeoLocService(position);
    await settle();
    expect(geo.coordinates).toBeUndefined();
  });
});
