/*
 * Checks the language hooks inside a rendered hook: a redraw alone must hand back the same
 * function and direction record, and a language change must replace them.
 */
import { act, renderHook } from '@testing-library/react-native';

import { dirOf, setLanguage, useDir, useLanguage, useT } from './index';

jest.mock('../platform/locale', () => ({ preferredLanguageCode: () => null }));

test('screens redraw on a language change; useT and useDir keep their identity until then', async () => {
  let draws = 0;
  const { result, rerender, unmount } = renderHook(() => {
    draws += 1;
    return { lang: useLanguage(), t: useT(), dir: useDir() };
  });
  const first = result.current;
  expect(first.lang).toBe('en');
  expect(first.t('common.save')).toBe('Save');
  expect(first.dir).toBe(dirOf('en'));

  rerender({});
  expect(result.current.t).toBe(first.t);
  expect(result.current.dir).toBe(first.dir);

  const before = draws;
  // act lets the redraw caused by the switch finish before the checks.
  await act(() => setLanguage('ur'));
  expect(draws).toBeGreaterThan(before);
  expect(result.current.lang).toBe('ur');
  expect(result.current.t).not.toBe(first.t);
  expect(result.current.t('common.save')).toBe('محفوظ کریں');
  expect(result.current.dir).toBe(dirOf('ur'));
  // A function taken before the change still answers in its own language.
  expect(first.t('common.save')).toBe('Save');

  await act(() => setLanguage('en'));
  // A new function is bound at every change, so returning to English does not bring the first one
  // back, though both give the same texts.
  expect(result.current.t).not.toBe(first.t);
  expect(result.current.t('common.save')).toBe('Save');
  unmount();
});
