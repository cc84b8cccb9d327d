/*
 * Drives the scanner through the camera module's test helpers: a code is fed in as if read, and
 * the tests check what the screen was handed, the verdict shown and the vibrations made. Date.now
 * is replaced by a variable, so the window for repeated codes can be stepped by exact
 * milliseconds. Camera permission is set to granted before each test, and the permission tests
 * override it before they render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import {
  CameraPreview,
  cameraCalls,
  feedScan,
  setCameraPermissionForTests,
  setPermissionAnswerForTests,
} from '../platform/camera';
import { vibrations } from '../platform/vibrate';
import { Scanner, type ScanAnswer } from './Scanner';
import { C } from './theme';

/**
 * The mock reads this variable on every call, so raising it inside a test moves the clock at once.
 */
let now = 0;
beforeEach(() => {
  now = 10_000;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  vibrations.length = 0;
  setCameraPermissionForTests({ status: 'granted' });
});
// Gives Date.now its real implementation back.
afterEach(() => jest.restoreAllMocks());

/**
 * The async act waits for the scan's promise chain, so the verdict is already drawn when the next
 * line checks it.
 */
const scan = (raw: string) => act(async () => feedScan(raw));

/**
 * Returns the close callback so that a test can check it without building its own.
 */
function open(onScan: (code: string, raw: string) => ScanAnswer | Promise<ScanAnswer>, onClose = jest.fn()) {
  render(<Scanner visible title="Find product" onScan={onScan} onClose={onClose} />);
  return onClose;
}

test('hands the GS1 product number with the raw text and shows the verdict on its colour', async () => {
  const onScan = jest.fn((code: string) => ({ ok: code === '5012345678900', text: `Added ${code}` }));
  open(onScan);
  // After the ]C1 prefix, 01 introduces the 14-digit product number 05012345678900 and 21 the
  // serial SN1. The lookup code is that number without its leading zero, 5012345678900.
  await scan(']C1010501234567890021SN1');
  expect(onScan).toHaveBeenLastCalledWith('5012345678900', ']C1010501234567890021SN1');
  expect(screen.getByText('Added 5012345678900')).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByTestId('scan-feedback').props.style).backgroundColor).toBe(C.ok);
  // 100 ms is well inside the repeat window, but 999 is a different code and is therefore taken.
  now += 100;
  await scan('999');
  expect(StyleSheet.flatten(screen.getByTestId('scan-feedback').props.style).backgroundColor).toBe(C.danger);
  expect(vibrations).toEqual([40, [0, 80, 60, 80]]);
});

test('repeats within 1500 ms are dropped (serials differing), later ones taken again', async () => {
  const onScan = jest.fn(() => ({ ok: true, text: 'ok' }));
  open(onScan);
  await scan(']C1010501234567890021A1');
  now += 1499;
  // Another serial of the same product reduces to the same code, so at 1499 ms it still counts as
  // a repeat.
  await scan(']C1010501234567890021B2');
  expect(onScan).toHaveBeenCalledTimes(1);
  // Exactly 1500 ms after the accepted scan the code is taken again, so the dropped one in between
  // did not restart the window.
  now += 1;
  await scan(']C1010501234567890021B2');
  expect(onScan).toHaveBeenCalledTimes(2);
});

test('codes arriving while a scan is answered are dropped, not queued', async () => {
  // Assigned only once onScan runs, hence the `!`; calling it later settles the scan that is still
  // waiting.
  let answer!: (a: ScanAnswer) => void;
  const onScan = jest.fn(() => new Promise<ScanAnswer>((res) => (answer = res)));
  open(onScan);
  await scan('A');
  await scan('B');
  expect(onScan).toHaveBeenCalledTimes(1);
  await act(async () => answer({ ok: true, text: 'A in' }));
  // The clock has not moved since B was dropped, so this also shows that a dropped code starts no
  // repeat window.
  await scan('B');
  expect(onScan).toHaveBeenCalledTimes(2);
});

// All three answers take the same path: close is asked for once, and that happens before any
// vibration.
test.each([null, undefined, false] as ScanAnswer[])('an answer of %p closes the scanner', async (answer) => {
  const onClose = open(() => answer);
  await scan('A');
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(vibrations).toEqual([]);
});

test('a failing screen leaves the scanner open, shows nothing and ends the busy state', async () => {
  const onScan = jest
    .fn()
    .mockRejectedValueOnce(new Error('db'))
    .mockResolvedValue({ ok: true, text: 'B in' });
  const onClose = open(onScan);
  await scan('A');
  expect(screen.queryByTestId('scan-feedback')).toBeNull();
  // A different code keeps the repeat window out of it; B gets through only if the failed scan
  // ended the busy state.
  await scan('B');
  expect(screen.getByText('B in')).toBeTruthy();
  expect(onClose).not.toHaveBeenCalled();
});

test('the torch switches, Close asks the caller to close, and each opening starts afresh', async () => {
  const onScan = jest.fn(() => ({ ok: true, text: 'in' }));
  const onClose = jest.fn();
  const { rerender } = render(<Scanner visible onScan={onScan} onClose={onClose} />);
  expect(screen.getByText('Scan barcode')).toBeTruthy();
  // A function rather than a value, so that each check reads the prop from the latest draw.
  const torch = () => screen.UNSAFE_getByType(CameraPreview).props.torch as boolean;
  expect(torch()).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Torch' }));
  expect(torch()).toBe(true);
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(onClose).toHaveBeenCalledTimes(1);
  // The caller has not hidden the scanner yet, so it still takes codes after Close was pressed.
  await scan('A');
  rerender(<Scanner visible={false} onScan={onScan} onClose={onClose} />);
  rerender(<Scanner visible onScan={onScan} onClose={onClose} />);
  expect(screen.queryByTestId('scan-feedback')).toBeNull();
  expect(torch()).toBe(false);
  // The same code at the same clock time is accepted, because reopening brings a new gate with no
  // memory of the last scan.
  await scan('A');
  expect(onScan).toHaveBeenCalledTimes(2);
});

describe('camera permission', () => {
  test('Allow camera asks only when pressed; once granted the camera shows', async () => {
    setCameraPermissionForTests({ status: 'denied', canAskAgain: true });
    setPermissionAnswerForTests({ status: 'granted' });
    // The request count may carry over from earlier tests, so the checks compare against its value
    // at the start.
    const before = cameraCalls.requests;
    open(() => null);
    expect(screen.getByText('Camera permission needed to scan barcodes')).toBeTruthy();
    expect(cameraCalls.requests).toBe(before);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Allow camera' })));
    expect(cameraCalls.requests).toBe(before + 1);
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
  });

  test('after a permanent refusal it offers Open settings, and Cancel closes', () => {
    // With canAskAgain false the request button would lead nowhere, so the settings button must
    // take its place.
    setCameraPermissionForTests({ status: 'denied', canAskAgain: false });
    const onClose = open(() => null);
    expect(screen.queryByRole('button', { name: 'Allow camera' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    expect(cameraCalls.settingsOpened).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
