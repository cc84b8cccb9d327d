// Browser: expo-print's printAsync prints the app's own page, so the page goes into a hidden
// frame (scripts off) whose own print() opens the browser's dialog. The last page handed over
// stays readable as `window.__vorlanePrint` for browser tests.
import type { PrintHtml } from './print.types';

const FRAME_ID = 'vorlane-print-frame';

interface PrintHook {
  last: string | null;
  count: number;
}

function hook(): PrintHook {
  const w = globalThis as unknown as { __vorlanePrint?: PrintHook };
  w.__vorlanePrint ??= { last: null, count: 0 };
  return w.__vorlanePrint;
}

export const printHtml: PrintHtml = async (html) => {
  const doc = globalThis.document;
  if (!doc?.body) throw new Error('Printing is not available here');
  doc.getElementById(FRAME_ID)?.remove();
  const frame = doc.createElement('iframe');
  frame.id = FRAME_ID;
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('tabindex', '-1');
  // Same origin so that this page may call its print(); no scripts run inside it.
  frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
  Object.assign(frame.style, {
    position: 'fixed',
    right: '0',
    bottom: '0',
    width: '0',
    height: '0',
    border: '0',
    opacity: '0',
  });
  const loaded = new Promise<void>((resolve) => {
    frame.addEventListener('load', () => resolve(), { once: true });
  });
  frame.srcdoc = html;
  doc.body.appendChild(frame);
  await loaded;
  const state = hook();
  state.last = html;
  const win = frame.contentWindow;
  if (!win) throw new Error('Printing is not available here');
  win.focus();
  win.print();
  state.count += 1;
};
