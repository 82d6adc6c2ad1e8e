// The data service's fields are those of its four state parts, read and
// written through, so that a page and a plain function see one value.
import { bareService } from './testing/bare-service';

describe('data service state parts', () => {
  it('reads and writes every field of each part through the service', () => {
    const qfs = bareService({});
    const parts = { session: qfs.session, family: qfs.family, form: qfs.form, feeds: qfs.feeds };
    for (const [name, part] of Object.entries(parts)) {
      for (const field of Object.keys(part)) {
        const value = { from: `${name}.${field}` };
        (qfs as unknown as Record<string, unknown>)[field] = value;
        expect((part as unknown as Record<string, unknown>)[field], `${name}.${field}`).toBe(value);
        expect(Object.prototype.hasOwnProperty.call(qfs, field), `${field} is not a field of the service itself`).toBe(false);
      }
    }
  });

  it('a reset gives each part its fresh lists, not the old ones', () => {
    const qfs = bareService({});
    const children = qfs.parentStudent;
    children.push({ $key: 'c1' } as never);
    qfs.registrationForm = { ID: 'f1' };
    qfs.family.reset();
    qfs.form.reset();
    expect(qfs.parentStudent).toEqual([]);
    expect(qfs.parentStudent).not.toBe(children);
    expect(qfs.registrationForm).toEqual({});
    expect(qfs.allowRegEdit).toBe(true);
  });
});
