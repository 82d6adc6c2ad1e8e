/*
 * Runs the element loader against a real document with one custom element that becomes ready and
 * one that rejects.
 */
import { loadElementCode } from './editor-code';

describe('editor code', () => {
  it('places each element in a hidden holder until it is ready, then removes the holder', async () => {
    const ready: string[] = [];
    class Lazy extends HTMLElement {
      componentOnReady() {
        expect(this.parentElement?.hidden).toBe(true);
        ready.push(this.localName);
        return Promise.resolve(this);
      }
    }
    customElements.define('x-editor-part', Lazy);
    customElements.define('x-editor-failing', class extends HTMLElement {
      componentOnReady = () => Promise.reject(new Error('offline'));
    });
    // Resolves although the second element rejects, because each tag's rejection is caught on its
    // own and the holder is removed afterwards either way.
    await loadElementCode(['x-editor-part', 'x-editor-failing']);
    expect(ready).toEqual(['x-editor-part']);
    expect(document.body.querySelector('x-editor-part, x-editor-failing')).toBeNull();
  });
});
