// The code the registration page's editors need, fetched once the page opens so
// that they open without the network too.
import { BLANK_FACE } from './picture-uploader/picture-uploader.component';

/** The screen kit's elements the editors and their pickers, lists and dialogs draw. */
export const EDITOR_TAGS = [
  'ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-toast', 'ion-popover', 'ion-loading',
  'ion-datetime', 'ion-picker', 'ion-picker-column', 'ion-picker-column-option',
  'ion-select', 'ion-select-option', 'ion-select-popover', 'ion-select-modal',
  'ion-input', 'ion-textarea', 'ion-toggle', 'ion-checkbox', 'ion-radio', 'ion-radio-group',
  'ion-list', 'ion-list-header', 'ion-item-divider', 'ion-thumbnail', 'ion-footer', 'ion-avatar', 'ion-note',
] as const;

/** Pictures the editors show (the picture slot's blank face). */
export const EDITOR_IMAGES = [BLANK_FACE];

/** Fetches pictures into the page's image cache; resolves when each has loaded or failed. */
export function loadImages(urls: readonly string[], doc: Document = document): Promise<void> {
  return Promise.all(
    urls.map(
      (src) =>
        new Promise<void>((resolve) => {
          const img = doc.createElement('img');
          img.onload = img.onerror = () => resolve();
          img.src = src;
        }),
    ),
  ).then(() => undefined);
}

type LazyElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Loads the code of each element by placing one, hidden, in the page until it is
 * ready; elements already loaded are ready at once. Failures (offline) are left for
 * the editor to meet.
 */
export async function loadElementCode(tags: readonly string[], doc: Document = document, registry: CustomElementRegistry = customElements): Promise<void> {
  const holder = doc.createElement('div');
  holder.hidden = true;
  holder.setAttribute('aria-hidden', 'true');
  doc.body.appendChild(holder);
  try {
    await Promise.all(
      tags.map(async (tag) => {
        await registry.whenDefined(tag);
        const el = doc.createElement(tag) as LazyElement;
        holder.appendChild(el);
        await el.componentOnReady?.().catch(() => undefined);
      }),
    );
  } finally {
    holder.remove();
  }
}

/** Code the editors load themselves (the picture picker's camera); each resolves when loaded. */
export type CodeLoader = () => Promise<unknown>;

/** The editors' code: the elements, then any further loaders; never rejects. */
export function preloadEditorCode(loaders: CodeLoader[] = [], doc?: Document): Promise<void> {
  return Promise.all([loadElementCode(EDITOR_TAGS, doc), loadImages(EDITOR_IMAGES, doc), ...loaders.map((l) => l())])
    .then(() => undefined)
    .catch((err) => console.warn('[registration] editor code', err));
}
