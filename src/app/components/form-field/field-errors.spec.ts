import { enterSubmits, focusFirstError, wireFieldErrors } from './field-errors';

function field(inner: string, errors = false): HTMLElement {
  const el = document.createElement('app-form-field');
  el.innerHTML = inner;
  if (errors) el.classList.add('has-errors');
  document.body.appendChild(el);
  return el;
}

describe('field errors', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    ['a text input', '<ion-input><input /></ion-input>', 'input'],
    ['a text area', '<ion-textarea><textarea></textarea></ion-textarea>', 'textarea'],
    ['a marked control', '<button data-field-control></button>', 'button'],
  ])('%s is invalid and described by its messages while it has any', (_what, inner, read) => {
    const f = field(inner);
    const el = f.querySelector(read)!;
    wireFieldErrors(f, 'm1', ['Street is required']);
    expect([el.getAttribute('aria-invalid'), el.getAttribute('aria-describedby')]).toEqual(['true', 'm1']);
    wireFieldErrors(f, 'm1', []);
    expect([el.hasAttribute('aria-invalid'), el.hasAttribute('aria-describedby')]).toEqual([false, false]);
  });

  it("a select gets the message as its own error text", () => {
    const f = field('<ion-select></ion-select>');
    wireFieldErrors(f, 'm1', ['Gender is required']);
    expect((f.querySelector('ion-select') as any).errorText).toBe('Gender is required');
  });

  it('focus goes to the first field that shows a message', () => {
    field('<ion-input><input /></ion-input>');
    const second = field('<button data-field-control></button>', true);
    field('<button data-field-control></button>', true);
    expect(focusFirstError(document.body)).toBe(true);
    expect(document.activeElement).toBe(second.querySelector('button'));
  });

  it.each([
    ['a one-line field', '<input />', true],
    ['a text area', '<textarea></textarea>', false],
    ['a button', '<button></button>', false],
  ])('Enter in %s submits: %s', (_what, inner, submits) => {
    const host = document.createElement('form');
    host.innerHTML = inner;
    document.body.appendChild(host);
    let n = 0;
    const e = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    Object.defineProperty(e, 'target', { value: host.firstElementChild });
    expect(enterSubmits(e, () => n++)).toBe(submits);
    expect(n).toBe(submits ? 1 : 0);
  });
});
