/*
 * Checks the browser's text sharing against a fake navigator: each case installs one with or
 * without a share function, calls shareText and compares the queued alerts with the expected ones.
 * An empty list means the fallback stayed silent. The navigator and the alert queue are global
 * state, so both are put back after each test.
 */
import { clearAlerts, queuedAlerts } from './alertQueue';
import { shareText } from './share.web';

describe('browser sharing', () => {
  const g = globalThis as { navigator?: unknown };
  const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // Without an argument the fake navigator has no share function, which sends shareText straight
  // to its alert. The property stays configurable so that the cleanup can redefine or delete it.
  const withShare = (share?: (data: { text?: string }) => Promise<void>) =>
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: share ? { share } : {} });
  afterEach(() => {
    clearAlerts();
    if (before) Object.defineProperty(globalThis, 'navigator', before);
    else delete g.navigator;
  });
  const shown = () => queuedAlerts().map((a) => [a.title, a.message]);

  test('the browser’s share sheet gets the text as it stands', async () => {
    const share = jest.fn(async () => undefined);
    withShare(share);
    await shareText('Shop\nINV-1 🍬\nTotal: Rs 60', 'Share bill');
    expect(share).toHaveBeenCalledWith({ text: 'Shop\nINV-1 🍬\nTotal: Rs 60' });
    expect(shown()).toEqual([]);
  });

  test.each<[string, (() => Promise<void>) | undefined, string[][]]>([
    [
      'a sheet the user closed says nothing',
      () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })),
      [],
    ],
    [
      'a refused sheet shows the text to copy',
      () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })),
      [['Share bill', 'the text']],
    ],
    ['no share sheet shows the text to copy', undefined, [['Share bill', 'the text']]],
  ])('%s', async (_name, share, alerts) => {
    withShare(share);
    await shareText('the text', 'Share bill');
    expect(shown()).toEqual(alerts);
  });
});
