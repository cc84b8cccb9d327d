// Where the pieces of a drawn text stand on the page, for checking the order they read in.
import type { Page } from 'playwright-core';

/**
 * Where each piece of an element's text is drawn: the left edge of every given piece, found in
 * the element's text and measured with a range over it. A piece is looked for after the one
 * before it, so "1", "20" and "21" find their own places.
 */
export async function leftEdges(page: Page, testId: string | null, holding: string, pieces: string[]) {
  return page.evaluate(
    ({ testId, holding, pieces }) => {
      const root = testId ? document.querySelector(`[data-testid="${testId}"]`) : document.body;
      if (!root) throw new Error(`no ${testId}`);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      let node: Text | null = null;
      while (walker.nextNode()) {
        const n = walker.currentNode as Text;
        if (n.data.includes(holding)) {
          node = n;
          break;
        }
      }
      if (!node) throw new Error(`no text holding ${holding}`);
      let from = 0;
      const out: Record<string, number> = {};
      for (const piece of pieces) {
        const at = node.data.indexOf(piece, from);
        if (at < 0) throw new Error(`"${piece}" not in ${JSON.stringify(node.data)}`);
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + piece.length);
        out[piece] = range.getBoundingClientRect().left;
        from = at + piece.length;
      }
      return { text: node.data, left: out };
    },
    { testId, holding, pieces },
  );
}

export function leftToRight(found: { text: string; left: Record<string, number> }, order: string[]) {
  const xs = order.map((p) => found.left[p]!);
  if (!xs.every((x, i) => i === 0 || xs[i - 1]! < x))
    throw new Error(`drawn out of order: ${JSON.stringify(found)} (wanted ${order.join(' < ')})`);
}
