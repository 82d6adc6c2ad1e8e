// Fields, result and lookups of the address editor.
import { GeocodeAnswer } from '../../platform/maps';
import { FieldRule, MAX_LENGTH, maxLength } from '../add-student/person-form';

export const ADDRESS_FIELDS = [
  'houseno', 'street', 'areaOrCommunity', 'landmark', 'differentDropoffAddress', 'latitude', 'longitude', 'address', 'type',
];

export const ADDRESS_RULES: FieldRule[] = [
  { field: 'houseno', required: 'House number is required', maxLength: maxLength('House Number', MAX_LENGTH.id) },
  { field: 'street', required: 'Street is required', maxLength: maxLength('Street', MAX_LENGTH.text) },
  { field: 'areaOrCommunity', required: 'Area/Community is required', maxLength: maxLength('Area/Community', MAX_LENGTH.text) },
  { field: 'landmark', maxLength: maxLength('Near by Landmark', MAX_LENGTH.text) },
];

const ITEM_FIELDS = ['houseno', 'street', 'areaOrCommunity', 'address', 'landmark', 'latitude', 'longitude'] as const;

export interface AddressValues {
  houseno?: string;
  street?: string;
  areaOrCommunity?: string;
  landmark?: string;
  address?: string;
  latitude?: number | '';
  longitude?: number | '';
  type?: string;
  differentDropoffAddress?: boolean;
}

/** The Save result: the entry, the flag, and the entry's copy as the drop-off. */
export function addressResult(values: AddressValues) {
  const { differentDropoffAddress, ...item } = values;
  const dropoff: Record<string, unknown> = { type: 'dropoff' };
  for (const f of ITEM_FIELDS) dropoff[f] = values[f];
  return { rValue: { item, differentDropoffAddress, dropoff } };
}

const written = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** "Location: <lat>,<lng>", a missing value writing nothing. */
export function locationLine(latitude: unknown, longitude: unknown): string {
  return `Location: ${written(latitude)},${written(longitude)}`;
}

/** "Map" shows only for a set position other than 0. */
export function hasPosition(latitude: unknown, longitude: unknown): boolean {
  const set = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0;
  return set(latitude) && set(longitude);
}

/** A geocoder's answer as the found address, or the toast telling why there is none. */
export function readGeocodeAnswer(answer: GeocodeAnswer): { address: string } | { toast: string } {
  if (answer.status === 'OK') {
    const first = answer.results?.[0];
    return first ? { address: first.formatted_address } : { toast: 'No results found' };
  }
  return { toast: 'Geocoder failed due to: ' + answer.status };
}
