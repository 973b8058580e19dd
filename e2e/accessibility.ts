// The accessibility step: axe-core on the screen as it is shown, WCAG 2.0 to 2.2, levels A and AA.
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { recordChecked } from './harness';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** One rule let pass for one element, and why. */
export type Waiver = {
  rule: string;
  /** A CSS selector that matches exactly one element of the screen. */
  element: string;
  reason: string;
};

type Violation = { rule: string; help: string; target: string; html: string; summary: string };

const SETTLED_SCRIPT = `document.getAnimations().every((animation) =>
  animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity)`;

// Run in the page as text (see the README); the waived elements are compared by identity.
const RUN_SCRIPT = `((tags, waivers) => {
  const waived = waivers.map((waiver) => {
    const found = document.querySelectorAll(waiver.element);
    if (found.length !== 1) throw new Error('waiver for ' + waiver.rule + ': ' + waiver.element + ' matches ' + found.length + ' elements');
    return { rule: waiver.rule, element: found[0] };
  });
  return window.axe
    .run(document, { runOnly: { type: 'tag', values: tags }, elementRef: true, resultTypes: ['violations'] })
    .then((results) => {
      const found = [];
      for (const violation of results.violations) {
        for (const node of violation.nodes) {
          if (waived.some((waiver) => waiver.rule === violation.id && waiver.element === node.element)) continue;
          found.push({
            rule: violation.id,
            help: violation.help,
            target: node.target.join(' '),
            html: node.html.slice(0, 300),
            summary: (node.failureSummary || '').replace(/\\s+/g, ' ').slice(0, 400),
          });
        }
      }
      return { lang: document.documentElement.lang, found: found };
    });
})`;

/**
 * Checks the screen shown now, once no spinner shows; call it once its content has loaded (and again with a
 * dialog or popup open). Fails with each violation's rule, element and path; records the path as checked for the flow.
 */
export async function checkScreen(page: Page, options: { waivers?: Waiver[] } = {}): Promise<void> {
  const waivers = options.waivers ?? [];
  for (const waiver of waivers) {
    if (!waiver.reason.trim()) throw new Error(`waiver for ${waiver.rule} on ${waiver.element} gives no reason`);
  }
  // A screen still loading is not the screen a person reads: wait for its spinners to go.
  await page
    .getByRole('progressbar')
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'hidden', timeout: 10_000 })
    .catch(() => {});
  // Colours are measured as drawn: let fades and slides end first (a popup fading in reads as faint). A
  // transition shows in the list only once a frame has started it.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  // Polled from here: waitForFunction evaluates its text with eval, which the page's policy refuses.
  for (let waited = 0; waited < 5_000 && !(await page.evaluate(SETTLED_SCRIPT)); waited += 100) {
    await page.waitForTimeout(100);
  }
  // Evaluated rather than added as a script tag: the page's content security policy allows no inline script.
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(AXE_SOURCE);
  const pathname = new URL(page.url()).pathname;
  const result = await page.evaluate<{ lang: string; found: Violation[] }>(
    `${RUN_SCRIPT}(${JSON.stringify(WCAG_TAGS)}, ${JSON.stringify(waivers.map(({ rule, element }) => ({ rule, element })))})`,
  );
  const faults = result.found.map(
    (violation) => `${violation.rule} (${violation.help}) at ${violation.target}: ${violation.html}\n    ${violation.summary}`,
  );
  if (result.lang !== 'es') faults.unshift(`the document's language is "${result.lang}", not "es"`);
  if (faults.length > 0) throw new Error(`accessibility of ${pathname}:\n  ${faults.join('\n  ')}`);
  recordChecked(page, pathname);
}
