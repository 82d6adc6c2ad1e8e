// Ties a form field's messages to its control for screen readers, and finds the
// first field in error.

type Focusable = HTMLElement & { setFocus?: () => Promise<void> };

/** The control of a field: the screen kit's input, text area or select, or an element marked `data-field-control`. */
export function fieldControl(field: Element): Focusable | null {
  return field.querySelector<Focusable>('ion-input, ion-textarea, ion-select, [data-field-control]');
}

/** The element a screen reader reads as the control: the native input inside the screen kit's text fields. */
function readElement(control: Element): Element | null {
  const tag = control.localName;
  if (tag === 'ion-input') return control.querySelector('input');
  if (tag === 'ion-textarea') return control.querySelector('textarea');
  if (tag === 'ion-select') return null; // its own error text, wired inside it
  return control;
}

const setOrRemove = (el: Element, name: string, value: string | null) =>
  value === null ? el.removeAttribute(name) : el.getAttribute(name) !== value && el.setAttribute(name, value);

/** Marks the control invalid and described by the messages while there are any. */
export function wireFieldErrors(field: Element, messagesId: string, errors: readonly string[]): void {
  const control = fieldControl(field);
  if (!control) return;
  const invalid = errors.length > 0;
  if (control.localName === 'ion-select') {
    (control as HTMLElement & { errorText?: string }).errorText = errors.join(' ');
    return;
  }
  const el = readElement(control);
  if (!el) return;
  setOrRemove(el, 'aria-invalid', invalid ? 'true' : null);
  setOrRemove(el, 'aria-describedby', invalid ? messagesId : null);
}

/** Moves focus to the control of the first field (in page order) that shows a message; false when none does. */
export function focusFirstError(root: ParentNode): boolean {
  const field = root.querySelector('app-form-field.has-errors');
  const control = field && fieldControl(field);
  if (!control) return false;
  if (control.setFocus) void control.setFocus();
  else if (control.localName === 'ion-select') control.shadowRoot?.querySelector<HTMLElement>('button')?.focus();
  else control.focus();
  return true;
}

/** After a Save that found errors: the screen kit's controls show their invalid state, and focus moves to the first field in error once drawn. */
export function showErrors(form: { markAllAsTouched(): void }, root: HTMLElement): void {
  form.markAllAsTouched();
  setTimeout(() => focusFirstError(root));
}

/** Enter in a one-line field (not a text area, a button or while composing) submits; true when it did. */
export function enterSubmits(event: Event, submit: () => void): boolean {
  const e = event as KeyboardEvent;
  const target = e.target as HTMLElement | null;
  if (e.isComposing || !target || target.closest('textarea, ion-textarea, button, ion-button, [data-field-control]')) return false;
  e.preventDefault();
  submit();
  return true;
}
