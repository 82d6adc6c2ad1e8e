/*
 * Checks how a bus key leads to a field of its attendant: the key picks a bus, the bus's
 * `BussUser` picks a staff entry, and the requested field of that entry is the result. One pipe
 * and two fixture lists serve all the cases, since the lookup only reads them.
 */
import { EmployeeNamePipe } from './employee-name.pipe';

describe('EmployeeNamePipe', () => {
  const pipe = new EmployeeNamePipe();
  // 'DUP' occurs twice, 'B3' has no attendant, and 'B9' names a key that no staff entry has.
  const busses = [
    { id: 'B1', BussUser: 'E1' },
    { id: '42', BussUser: 'E2' },
    { id: 'B3', BussUser: '' },
    { id: 'DUP', BussUser: 'E1' },
    { id: 'DUP', BussUser: 'E2' },
    { id: 'B9', BussUser: 'E9' },
  ];
  // The search runs from the end, so key 42 goes to bus '42', then 'E2', then 'Omar H.'.
  const staff = [
    { $key: 'E1', name: 'Amina Yusuf', phone: '+100' },
    { $key: 'E2', name: 'Omar Haddad', phone: '' },
    { $key: 'E2', name: 'Omar H.', phone: '+200' },
  ];

  it.each([
    ['the attendant name', 'B1', busses, staff, 'name', 'Amina Yusuf'],
    ['the attendant phone', 'B1', busses, staff, 'phone', '+100'],
    ['a numeric key finds the bus keyed by its text', 42, busses, staff, 'name', 'Omar H.'],
    ['the later of two buses with one id decides', 'DUP', busses, staff, 'name', 'Omar H.'],
    ['the later of two staff with one key decides', 'B1', busses, [...staff, { $key: 'E1', name: 'Later' }], 'name', 'Later'],
    ['a bus not loaded yet', 'NOPE', busses, staff, 'name', undefined],
    ['a bus without attendant', 'B3', busses, staff, 'name', undefined],
    ['an attendant not loaded', 'B9', busses, staff, 'name', undefined],
    ['an empty key', '', busses, staff, 'name', undefined],
    ['key 0', 0, busses, staff, 'name', undefined],
    ['no busses', 'B1', undefined, staff, 'name', undefined],
    ['no staff', 'B1', busses, null, 'name', undefined],
  ])('%s', (_case, key, b, s, field, expected) => {
    expect(pipe.transform(key, b as any, s as any, 'BussUser', field)).toBe(expected);
  });

  it('gives the stored field even when empty', () => {
    // The slice drops the second 'E2', leaving the one whose phone is an empty text.
    expect(pipe.transform('42', busses, staff.slice(0, 2), 'BussUser', 'phone')).toBe('');
  });
});
