// The web opener: `window.open` with noopener answers null even when the page opened.
import { openInAppBrowser } from './browser.web';

/**
 * Runs the web opener against a fake window placed on the global object, since it reads window at
 * call time.
 */
const g = globalThis as unknown as { window?: { open: jest.Mock } };

afterEach(() => {
  // Removes the fake so that no test sees the window of an earlier one.
  delete g.window;
});

test.each([
  ['null, as noopener gives', null],
  ['a window handle', {}],
])('an opener that answers %s counts as opened', async (_name, answer) => {
  // The promise must resolve whatever open answers; a null must not become an error.
  g.window = { open: jest.fn(() => answer) };
  await expect(openInAppBrowser('https://shop.test/login?mode=forgot')).resolves.toBeUndefined();
  expect(g.window.open).toHaveBeenCalledWith('https://shop.test/login?mode=forgot', '_blank', 'noopener');
});

test('an opener that throws is reported, so the screen can say it could not open', async () => {
  g.window = {
    open: jest.fn(() => {
      throw new Error('blocked');
    }),
  };
  await expect(openInAppBrowser('https://shop.test/')).rejects.toThrow('blocked');
});
