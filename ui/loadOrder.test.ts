// Which loads may show: a load overtaken only by data changes still shows; one ending after a
// later load has shown, one made for another key, or one ending while the screen is away does not.
import { beginLoad, newLoadOrder } from './loadOrder';

type Step = 'change key' | 'leave' | 'come back';

test.each<[string, Step[], 'first' | 'second', { first: boolean; second: boolean }]>([
  ['overtaken by a data change, both show in turn', [], 'first', { first: true, second: true }],
  ['the later one shown first, the older one no longer shows', [], 'second', { first: false, second: true }],
  [
    'the key changed in between: the older one shows nothing',
    ['change key'],
    'first',
    { first: false, second: true },
  ],
  ['the screen went away: neither shows', ['leave'], 'first', { first: false, second: false }],
  ['the screen came back: both show', ['leave', 'come back'], 'first', { first: true, second: true }],
])('%s', (_name, between, endsFirst, expected) => {
  const order = newLoadOrder('', true);
  const first = beginLoad(order);
  for (const step of between) {
    if (step === 'change key') order.key = 'other search';
    if (step === 'leave') order.active = false;
    if (step === 'come back') order.active = true;
  }
  const second = beginLoad(order);
  const shown = { first: false, second: false };
  if (endsFirst === 'first') {
    shown.first = first();
    shown.second = second();
  } else {
    shown.second = second();
    shown.first = first();
  }
  expect(shown).toEqual(expected);
});
