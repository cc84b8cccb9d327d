/*
 * Checks the note shown for a scanned bill, first through its two pure helpers and then rendered.
 * The render test keeps one mounted tree and rerenders it with a second draft, so the same note
 * has to drop its totals and chips once the draft has none. Amounts are in paisa: 12_500 shows as
 * Rs 125.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ScanNote, totalsTone, unmatchedText } from './ScanNote';
import type { ScanDraft } from './scans';

/**
 * The blank draft has no paper total and nothing unmatched, so a test names just the fields it
 * depends on.
 */
const draft = (over: Partial<ScanDraft>): ScanDraft => ({
  invoiceNo: '',
  supplierId: null,
  lines: [],
  unmatched: [],
  totalPaisa: null,
  ...over,
});

// One paisa of difference is enough for danger, and a form total of 0 counts as a difference too.
test.each<[number, number, string]>([
  [50_000, 50_000, 'warn'],
  [50_000, 50_001, 'danger'],
  [50_000, 0, 'danger'],
])('the totals of paper %d and form %d are %s', (paper, yours, tone) => {
  expect(totalsTone(paper, yours)).toBe(tone);
});

test.each<[ScanDraft['unmatched'][number], string]>([
  [{ description: 'Chilli', suggestions: [], qty: '2', cost: '3.5' }, '• Chilli · 2 × Rs 3.5'],
  [{ description: 'Chilli', suggestions: [], qty: '1', cost: '' }, '• Chilli · 1'],
])('an unmatched line reads %j', (line, text) => {
  expect(unmatchedText(line)).toBe(text);
});

test('the note: the totals only with a paper total; chips only for suggestions, a pick names the line', () => {
  const onPick = jest.fn();
  const { rerender } = render(
    <ScanNote
      draft={draft({
        totalPaisa: 12_500,
        unmatched: [
          { description: 'Nothing', suggestions: [], qty: '1', cost: '' },
          {
            description: 'Chilli',
            suggestions: [
              { product_id: 'p1', name: 'Red chilli powder' },
              { product_id: 'p2', name: 'Chilli sauce' },
            ],
            qty: '2',
            cost: '',
          },
        ],
      })}
      total={12_500}
      onPick={onPick}
    />,
  );
  expect(screen.getByText('Paper total Rs 125 · your total Rs 125')).toBeTruthy();
  expect(screen.getByText('2 lines did not match an item. Search and add them:')).toBeTruthy();
  expect(screen.getByText('Tap a suggestion to add it.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '+ Chilli sauce' }));
  // The index is the place in the whole unmatched list: Chilli is 1 because Nothing, which has no
  // chips, still takes 0.
  expect(onPick).toHaveBeenCalledWith(1, 'p2');
  rerender(
    <ScanNote
      draft={draft({ unmatched: [{ description: 'Nothing', suggestions: [], qty: '1', cost: '' }] })}
      total={0}
      onPick={onPick}
    />,
  );
  expect(screen.queryByText(/Paper total/)).toBeNull();
  expect(screen.queryByText('Tap a suggestion to add it.')).toBeNull();
  expect(screen.queryAllByRole('button')).toHaveLength(0);
});
