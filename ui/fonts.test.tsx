/*
 * Watches the font gate through a small probe while loadAsync is mocked to succeed, fail, answer
 * late or never answer. The gate keeps its state in module variables shared by all users of the
 * hook, so it is reset before each test. Fake timers move the time bound by hand, and an awaited
 * empty act lets waiting promises run before the checks.
 */
import { act, render, screen } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import { Text } from 'react-native';
import { FONT_MAP, FONT_TIMEOUT_MS, resetFontsForTests, useFontsSettled } from './fonts';

jest.mock('expo-font', () => ({ loadAsync: jest.fn() }));
const load = loadAsync as jest.MockedFunction<typeof loadAsync>;

function Probe() {
  return <Text>{useFontsSettled() ? 'settled' : 'waiting'}</Text>;
}

beforeEach(() => {
  resetFontsForTests();
  load.mockReset();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test('the eleven faces are loaded under their face names, once, each with text of its own script', async () => {
  load.mockResolvedValue(undefined);
  render(
    <>
      <Probe />
      <Probe />
    </>,
  );
  await act(async () => {});
  expect(Object.keys(FONT_MAP)).toHaveLength(11);
  // Two probes are mounted, yet the count is 11 and not 22, because the second finds loading
  // already started.
  expect(load).toHaveBeenCalledTimes(11);
  for (const [face, file] of Object.entries(FONT_MAP)) {
    const sample = face.startsWith('Noto') ? 'اردو' : 'BESbswy';
    expect(load).toHaveBeenCalledWith(face, { uri: file, testString: sample });
  }
  expect(screen.getAllByText('settled')).toHaveLength(2);
});

test('one face failing does not settle while the others still load; all answered settles', async () => {
  // One face is rejected at once and ten stay open. Releasing nine of them must not settle the
  // gate; the tenth does.
  const pending: (() => void)[] = [];
  load.mockImplementation(((face: string) =>
    face === 'PlusJakartaSans_400Regular'
      ? Promise.reject(new Error('no font'))
      : new Promise<void>((resolve) => pending.push(resolve))) as never);
  render(<Probe />);
  await act(async () => {});
  expect(screen.getByText('waiting')).toBeTruthy();
  await act(async () => {
    pending.slice(0, -1).forEach((done) => done());
  });
  expect(screen.getByText('waiting')).toBeTruthy();
  await act(async () => {
    pending.at(-1)!();
  });
  expect(screen.getByText('settled')).toBeTruthy();
});

test('every face failing settles too', async () => {
  load.mockRejectedValue(new Error('no font'));
  render(<Probe />);
  await act(async () => {});
  expect(screen.getByText('settled')).toBeTruthy();
});

test('fonts that never answer settle after the time bound, and stay settled', async () => {
  // This promise never answers, so the timer alone can settle the gate.
  load.mockReturnValue(new Promise<void>(() => {}));
  const { unmount } = render(<Probe />);
  await act(async () => {
    jest.advanceTimersByTime(FONT_TIMEOUT_MS - 1);
  });
  expect(screen.getByText('waiting')).toBeTruthy();
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(screen.getByText('settled')).toBeTruthy();
  unmount();
  // A new mount reads the settled flag in its first render and starts no second load, so the count
  // stays 11.
  render(<Probe />);
  expect(screen.getByText('settled')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(11);
});
