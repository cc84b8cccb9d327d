/*
 * Opens the exported web build and waits for its welcome element, a smoke test that the bundle
 * loads and renders at all.
 */
import type { E2eTests } from './run';

export const tests: E2eTests = {
  'the web build opens in the browser': async ({ page, baseUrl, shot }) => {
    await page.goto(baseUrl);
    await page.getByTestId('welcome').waitFor();
    await shot('start');
  },
};
