// axe-core run in the page with the WCAG 2 A and AA rules.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
export const AXE_TAGS = ['wcag2a', 'wcag2aa'];

/** The page's violations as { rule, impact, help, nodes: [{ target, html, summary }] }. */
export async function axeViolations(page) {
  // Evaluated rather than added as a script tag, so a page's script policy cannot stop it.
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const { violations } = await window.axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: JSON.stringify(n.target),
        html: n.html.replace(/\s+/g, ' ').slice(0, 240),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    }));
  }, AXE_TAGS);
}

/** One line per violation and one per element it names. */
export const violationReport = (violations) =>
  violations
    .flatMap((v) => [`${v.rule} (${v.impact}): ${v.help}`, ...v.nodes.flatMap((n) => [`    ${n.target} ${n.html}`, `      ${n.summary}`])])
    .join('\n');
