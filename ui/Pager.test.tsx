/*
 * Checks the page controls on their own, then the paging hook through a small host component that
 * prints its page, scroll counter and rows as one string. Pages are changed by pressing the
 * accessible buttons, so a press runs through the hook's own callback before the string is read
 * again. Language is state shared between the tests, so it goes back to English after each one;
 * the button lookups by name depend on that.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { setLanguage } from '../i18n';
import { Icon } from './icons';
import { Text } from './Text';
import { Pager, usePaged } from './Pager';

/**
 * Labels count from 1, so a label is also the row's position: with 20 rows a page, page 3 must
 * start at r41.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => `r${i + 1}`);

/**
 * Hooks run only inside a component, so this one hosts usePaged; without a filter the hook falls
 * back to its default key.
 */
function List({ items, filter }: { items: string[]; filter?: string }) {
  const paged = usePaged(items, filter);
  return (
    <>
      <Text testID="shown">{`${paged.page}|${paged.scrollKey}|${paged.items.join(',')}`}</Text>
      {paged.pager}
    </>
  );
}

const shown = () => screen.getByTestId('shown').props.children as string;
const next = () => fireEvent.press(screen.getByRole('button', { name: 'Next page' }));

afterEach(async () => {
  await act(() => setLanguage('en'));
});

describe('Pager', () => {
  // 20 rows exactly fill one page, so 21 is the smallest total that draws the controls.
  test.each([0, 20])('draws nothing for %p rows', (total) => {
    const { toJSON } = render(<Pager total={total} page={1} onPage={() => undefined} />);
    expect(toJSON()).toBeNull();
  });

  test('shows the range and disables the step at each end', () => {
    const onPage = jest.fn();
    const { rerender } = render(<Pager total={21} page={1} onPage={onPage} />);
    expect(screen.getByText('1–20 of 21')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Previous page' }));
    expect(onPage).not.toHaveBeenCalled();
    next();
    // Pager keeps no page of its own: the press only reports 2, and the range moves once the
    // caller passes page 2 back.
    expect(onPage).toHaveBeenLastCalledWith(2);
    rerender(<Pager total={21} page={2} onPage={onPage} />);
    expect(screen.getByText('21–21 of 21')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next page' })).toBeDisabled();
  });
});

describe('usePaged', () => {
  test('21 rows give two pages; the second holds one row and a page change raises scrollKey once', () => {
    render(<List items={rows(21)} />);
    expect(shown()).toMatch(/^1\|0\|r1,/);
    next();
    expect(shown()).toBe('2|1|r21');
  });

  test('a new key shows page 1 at once; the old key brings its page back until a page change', () => {
    const items = rows(60);
    const { rerender } = render(<List items={items} filter="a" />);
    next();
    next();
    expect(shown()).toMatch(/^3\|2\|r41,/);
    rerender(<List items={items} filter="b" />);
    // The counter stays at 2 here, because a new key is not a page change.
    expect(shown()).toMatch(/^1\|2\|r1,/);
    rerender(<List items={items} filter="a" />);
    expect(shown()).toMatch(/^3\|2\|/);
    rerender(<List items={items} filter="b" />);
    // Changing page under "b" replaces what was held for "a", so going back to "a" now starts at
    // page 1.
    next();
    rerender(<List items={items} filter="a" />);
    expect(shown()).toMatch(/^1\|3\|/);
  });

  test('rows shrinking under the same key show the last page but keep the held number', () => {
    const { rerender } = render(<List items={rows(60)} />);
    next();
    next();
    rerender(<List items={rows(25)} />);
    // 25 rows make only two pages, so the rows come from page 2 while the reported page is still
    // the held 3.
    expect(shown()).toBe('3|2|r21,r22,r23,r24,r25');
    expect(screen.getByText('21–25 of 25')).toBeTruthy();
  });

  test('in Urdu the previous step points right', async () => {
    await act(() => setLanguage('ur'));
    // 45 rows make three pages, so page 2 is a middle page; the icons are listed in drawing order,
    // previous step first.
    render(<Pager total={45} page={2} onPage={() => undefined} />);
    expect(screen.UNSAFE_getAllByType(Icon).map((icon) => icon.props.name)).toEqual([
      'chevron-right',
      'chevron-left',
    ]);
    // Urdu isolates the numbers so they read left to right inside the sentence.
    expect(screen.getByText('\u206621\u2069–\u206640\u2069 از \u206645\u2069')).toBeTruthy();
  });
});
