import { C } from './theme';
import { AVATAR_TONES, avatarTone, balanceColor, initialOf } from './tones';

describe('avatarTone', () => {
  test.each([
    ['Ali', 2], // 65 + 108 + 105 = 278
    ['ali', 4], // 310
    [' Ali', 4], // the blank counts: 310
    ['', 0],
    ['\u{1F600}', 0x1f600 % 6], // one code point, not two halves
    ['علی', (0x639 + 0x644 + 0x6cc) % 6],
  ])('%j → index %p', (name, index) => {
    expect(avatarTone(name)).toBe(AVATAR_TONES[index]);
  });
});

describe('initialOf', () => {
  test.each([
    ['ali', 'A'],
    ['  bilal khan', 'B'],
    ['', '?'],
    ['   ', '?'],
    ['علی', 'ع'],
    ['\u{1F600}x', '\u{1F600}'],
    ['\tzara', 'Z'],
  ])('%j → %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

test.each([
  [150, C.danger],
  [-1, C.success],
  [0, C.muted],
])('balanceColor(%p)', (paisa, colour) => {
  expect(balanceColor(paisa)).toBe(colour);
});
