/*
 * Checks the address editor's pure helpers with tables of inputs: how a position is written and
 * when it counts as set, how a geocoder's answer turns into an address or a toast, and what a save
 * hands back.
 */
import { addressResult, hasPosition, locationLine, readGeocodeAnswer } from './address-form';

describe('address form', () => {
  // A coordinate of 0 is written in the line yet hides the map: 0 and 55.27 give "Location:
  // 0,55.27" and false.
  it.each([
    [undefined, undefined, 'Location: ,', false],
    ['', '', 'Location: ,', false],
    [25.2048, 55.2708, 'Location: 25.2048,55.2708', true],
    [0, 55.27, 'Location: 0,55.27', false],
    [25.2, 0, 'Location: 25.2,0', false],
    [-33.868820115, 151.209295, 'Location: -33.868820115,151.209295', true],
  ])('position %s,%s: line "%s", Map %s', (lat, lng, line, map) => {
    expect(locationLine(lat, lng)).toBe(line);
    expect(hasPosition(lat, lng)).toBe(map);
  });

  // An OK status without results has its own toast; another status is put into the message
  // unchanged.
  it.each([
    [{ status: 'OK', results: [{ formatted_address: 'A' }, { formatted_address: 'B' }] }, { address: 'A' }],
    [{ status: 'OK', results: [] }, { toast: 'No results found' }],
    [{ status: 'ZERO_RESULTS', results: [] }, { toast: 'Geocoder failed due to: ZERO_RESULTS' }],
    [{ status: 'REQUEST_DENIED', results: [] }, { toast: 'Geocoder failed due to: REQUEST_DENIED' }],
  ])('answer %j reads as %j', (answer, read) => {
    expect(readGeocodeAnswer(answer)).toEqual(read);
  });

  it('the result: the entry without the flag, the flag, and a drop-off copy', () => {
    const values = {
      houseno: '12', street: 'Palm St', areaOrCommunity: 'Jumeirah', landmark: 'Mosque', differentDropoffAddress: false,
      latitude: 25.2, longitude: 55.27, address: '12 Palm St, Dubai', type: 'picup',
    };
    const { differentDropoffAddress, ...item } = values;
    expect(addressResult(values)).toEqual({
      rValue: { item, differentDropoffAddress: false, dropoff: { ...item, type: 'dropoff' } },
    });
  });
});
