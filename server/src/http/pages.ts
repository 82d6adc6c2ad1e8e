// Small HTML pages for the e-mailed links.
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The policy blocks scripts, images and other loads. Inline styles must stay allowed because
 * `page` puts its CSS in a style element, and `form-action 'self'` lets the reset form post back.
 * `no-store` keeps a page holding a reset code out of caches.
 */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * Escapes `title` but inserts `body` as raw HTML, so callers must pass every outside value in it
 * through `esc` first.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><style>
body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.3rem}input{display:block;width:100%;box-sizing:border-box;padding:.6rem;margin:.3rem 0 1rem;font-size:1rem}
button{padding:.6rem 1.2rem;font-size:1rem}.err{color:#b00020}
</style></head><body><h1>${esc(title)}</h1>${body}</body></html>`;
}

export const messagePage = (title: string, text: string) => page(title, `<p>${esc(text)}</p>`);

/**
 * The hidden `code` field carries the reset code into the post, so showing the form again with an
 * `error` needs the same code passed in. `minlength` acts only in the browser, and nothing here
 * compares the two passwords.
 */
export function resetForm(code: string, error?: string): string {
  return page(
    'Set a new password',
    `${error ? `<p class="err">${esc(error)}</p>` : ''}<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="code" value="${esc(code)}">
<label for="password">New password</label><input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<label for="confirm">Repeat the new password</label><input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">Save</button></form>`,
  );
}
