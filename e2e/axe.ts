// Accessibility audit of what the page shows, by the axe engine run inside the page.
import fs from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Rules whose findings are accepted, each with its reason. Everything else that axe rates
 * critical or serious fails the audit.
 */
export const ACCEPTED_RULES: Record<string, string> = {
  region: 'react-native-web draws no landmark elements, so no content can sit inside one',
};

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** The critical and serious findings on the page as it stands, rules accepted above left out. */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Let a sheet's slide and the first figures settle before reading colours and names: the page
  // is read once nothing in it has changed for 400 ms (5 s at most).
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const start = Date.now();
        let last = Date.now();
        const watch = new MutationObserver(() => {
          last = Date.now();
        });
        watch.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        const poll = setInterval(() => {
          if (Date.now() - last < 400 && Date.now() - start < 5000) return;
          clearInterval(poll);
          watch.disconnect();
          resolve();
        }, 100);
      }),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = (await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as AxeViolation[];
  // axe reads a control's visible text by joining its elements' texts with nothing between,
  // so a name over a price ("Sugar" and "Rs 180", each a block of its own) reads as
  // "SugarRs 180" and no label can hold it. Such findings are read again from the text the
  // browser draws (`innerText`, a line per block), and kept only if that is not in the label.
  for (const v of violations) {
    if (v.id !== 'label-content-name-mismatch') continue;
    const kept: AxeNode[] = [];
    for (const node of v.nodes) {
      const drawn = await page.evaluate((selector) => {
        const el = document.querySelector(selector) as HTMLElement | null;
        return el ? { text: el.innerText, label: el.getAttribute('aria-label') ?? '' } : null;
      }, String(node.target[0]));
      if (!drawn || !wordsWithin(words(drawn.text), words(drawn.label))) kept.push(node);
    }
    v.nodes = kept;
  }
  return violations
    .filter((v) => v.nodes.length > 0)
    .filter((v) => (v.impact === 'critical' || v.impact === 'serious') && !(v.id in ACCEPTED_RULES))
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map(
        (n) =>
          `${n.html.slice(0, 160)}${n.failureSummary ? ` — ${n.failureSummary.split('\n').slice(1).join(' ').trim()}` : ''}`,
      ),
    }));
}

/** A text's words as axe compares them: parentheticals, symbols and case set aside. */
export function words(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/\([^()]*\)/g, ' ')
    .replace(/[^\p{L}\p{N}\p{M}]+/gu, ' ')
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean);
}

/** Whether `inner` stands in `outer` as one run of words. */
export function wordsWithin(inner: string[], outer: string[]): boolean {
  if (inner.length === 0) return true;
  for (let i = 0; i + inner.length <= outer.length; i++) {
    if (inner.every((w, j) => outer[i + j] === w)) return true;
  }
  return false;
}

/** One line per screen and rule, for a failure message. */
export function describeFindings(findings: Finding[]): string {
  return findings
    .map(
      (f) =>
        `${f.screen}: ${f.impact} ${f.rule} ×${f.nodes.length}\n      ${f.nodes.slice(0, 4).join('\n      ')}`,
    )
    .join('\n    ');
}
