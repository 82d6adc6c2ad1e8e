// Mail templates: one file `<template id>.mail` per id in the templates folder.
//
//   Subject: Welcome, {{name}}
//   (blank line)
//   the text part...
//   --- html ---
//   the HTML part...
//
// Substitution names sit between the request's wrappers; in the HTML part the
// values are escaped, so a request never brings its own markup.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface MailTemplate {
  subject: string;
  text: string;
  html: string;
}

const HTML_MARK = /^--- html ---[ \t]*$/m;
export const TEMPLATE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export class TemplateError extends Error {}

export function parseTemplate(id: string, source: string): MailTemplate {
  const text = source.replace(/\r\n/g, '\n');
  const head = /^Subject:[ \t]*(.*)\n\n?/.exec(text);
  const mark = HTML_MARK.exec(text);
  if (!head || !mark || mark.index < head[0].length) throw new TemplateError(`template "${id}" needs a "Subject:" line, a text part and a "--- html ---" part`);
  return {
    subject: head[1].trim(),
    text: text.slice(head[0].length, mark.index).replace(/\n+$/, '\n'),
    html: text.slice(mark.index + mark[0].length).replace(/^\n/, ''),
  };
}

/** The template of an id, or null when the folder has none. */
export async function loadTemplate(dir: string, id: string): Promise<MailTemplate | null> {
  if (!TEMPLATE_ID.test(id)) return null;
  let source: string;
  try {
    source = await readFile(join(dir, `${id}.mail`), 'utf8');
  } catch (err: any) {
    if (err?.code === 'ENOENT' || err?.code === 'EISDIR') return null;
    throw err;
  }
  return parseTemplate(id, source);
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Puts the values into `source` in one pass (a value is never searched for
 * further names); a name without a value becomes empty.
 */
export function substitute(
  source: string,
  values: Record<string, string>,
  wrappers: [string, string],
  escape: (s: string) => string = (s) => s,
): string {
  const re = new RegExp(`${escapeRe(wrappers[0])}\\s*([A-Za-z0-9_.-]+)\\s*${escapeRe(wrappers[1])}`, 'g');
  return source.replace(re, (_m, name: string) => (Object.hasOwn(values, name) ? escape(values[name]) : ''));
}

export function render(t: MailTemplate, values: Record<string, string>, wrappers: [string, string]): MailTemplate {
  return {
    subject: oneLine(substitute(t.subject, values, wrappers)),
    text: substitute(t.text, values, wrappers),
    html: substitute(t.html, values, wrappers, escapeHtml),
  };
}

/** A header value: no line breaks, at most 200 characters. */
export function oneLine(s: string): string {
  return s.replace(/[\r\n\t]+/g, ' ').slice(0, 200);
}
