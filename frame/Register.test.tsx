// The register screen's form: field checks after the first attempt, one sign-up per attempt.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { ApiError } from '../api/errors';
import Register from './Register';

/**
 * The name must begin with "mock": jest lifts the jest.mock calls above the other code and lets
 * their factories refer to outside variables with just that prefix.
 */
const mockSignUp = jest.fn<Promise<void>, [unknown]>();
jest.mock('expo-router', () => ({
  router: { canGoBack: () => false, back: jest.fn() },
  useRouter: () => ({ back: jest.fn(), push: jest.fn() }),
}));
// Replaces just the hook and keeps the module's other exports real, so code that imports them
// still works.
jest.mock('../api/session', () => ({
  ...jest.requireActual('../api/session'),
  // The object is built when the screen calls the hook, not when the module is mocked. By then the
  // constant mockSignUp has been set, although the jest.mock call itself was moved above it.
  useSession: () => ({ status: 'signedOut', session: null, signUp: mockSignUp }),
}));

// Reset rather than clear: it also drops return values and queued one-time answers, so a promise
// set up by one test cannot answer the next.
beforeEach(() => mockSignUp.mockReset());

/**
 * Leaves the email empty, since it is optional. The spaces around the shop name and the dash and
 * space in the number are there on purpose: the record sent must hold 'Noor Store' and
 * '03001112233'.
 */
function fill() {
  fireEvent.changeText(screen.getByTestId('register-shop'), ' Noor Store ');
  fireEvent.changeText(screen.getByTestId('register-name'), 'Noor');
  fireEvent.changeText(screen.getByTestId('register-mobile'), '0300-111 2233');
  fireEvent.changeText(screen.getByTestId('register-password'), 'a long password');
}

test('an empty form sends nothing and shows the four messages only after the first attempt', () => {
  render(<Register />);
  // The shop name is already missing at this point, but messages wait for the first attempt.
  expect(screen.queryByTestId('register-err-shopName')).toBeNull();
  fireEvent.press(screen.getByTestId('register-create'));
  for (const field of ['shopName', 'yourName', 'mobile', 'password']) {
    expect(screen.getByTestId(`register-err-${field}`)).toBeTruthy();
  }
  expect(screen.queryByTestId('register-err-email')).toBeNull();
  expect(mockSignUp).not.toHaveBeenCalled();
});

test('pressing the submit key again while the account is being made sends one sign-up', async () => {
  // A placeholder until the promise below is made. The promise runs its function at once, so
  // `finish` is the real resolve before the form is even drawn, and the test decides when the
  // sign-up ends.
  let finish: () => void = () => undefined;
  mockSignUp.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
  render(<Register />);
  fill();
  const password = screen.getByTestId('register-password');
  // Both key presses fall in one act, before the first sign-up can end. The second therefore meets
  // the screen's `sending` flag, not a form that has already been released.
  await act(async () => {
    fireEvent(password, 'submitEditing');
    fireEvent(password, 'submitEditing');
  });
  expect(mockSignUp).toHaveBeenCalledTimes(1);
  // toEqual treats a property holding undefined as absent, so this accepts a record with no email
  // key and one whose email is undefined, but not an empty string.
  expect(mockSignUp.mock.calls[0]?.[0]).toEqual({
    business_name: 'Noor Store',
    full_name: 'Noor',
    password: 'a long password',
    phone: '03001112233',
    business_type: 'other',
    add_demo_products: false,
  });
  // Ends the waiting sign-up inside act, so the state changes that follow it are applied before
  // the test is over.
  await act(async () => finish());
});

test.each<[string, unknown, string]>([
  [
    'no connection',
    new ApiError(0, 'offline', 'NETWORK_ERROR'),
    'No internet. Creating an account needs internet.',
  ],
  [
    'a taken mobile number',
    new ApiError(409, 'taken', 'PHONE_TAKEN'),
    'This mobile number already has an account. Sign in instead.',
  ],
  ['another refusal', new ApiError(400, 'Shop name is too long', 'BAD'), 'Shop name is too long'],
])('%s shows its text, and a later attempt is sent again', async (_name, error, text) => {
  // The first call fails and the second succeeds. A second call can happen only if the failure
  // released the form again.
  mockSignUp.mockRejectedValueOnce(error).mockResolvedValueOnce(undefined);
  render(<Register />);
  fill();
  await act(async () => fireEvent.press(screen.getByTestId('register-create')));
  expect(screen.getByTestId('register-error')).toHaveTextContent(text);
  await act(async () => fireEvent.press(screen.getByTestId('register-create')));
  expect(mockSignUp).toHaveBeenCalledTimes(2);
});

describe('feedback in view on a phone-sized window', () => {
  /** Lays the card and the field blocks out as a tall page would, far below the top. */
  function layOut() {
    // The shape of a React Native layout event, cut down to what the handlers read. The test
    // renderer does no layout of its own, so the positions must be sent by hand.
    const at = (y: number) => ({ nativeEvent: { layout: { x: 0, y, width: 380, height: 80 } } });
    fireEvent(screen.getByTestId('register-card'), 'layout', at(600));
    const blocks = ['shopName', 'yourName', 'mobile', 'email', 'password'];
    // Field positions count from the top of the card, 88 apart: 14, 102, 190, 278 and 366.
    blocks.forEach((f, i) => fireEvent(screen.getByTestId(`register-block-${f}`), 'layout', at(14 + i * 88)));
  }

  test.each([
    ['an empty form', () => undefined, 'shopName'],
    [
      'a short password',
      () => {
        fill();
        fireEvent.changeText(screen.getByTestId('register-password'), 'short');
      },
      'password',
    ],
  ])('%s scrolls the first error into view and sends nothing', (_name, typeIn, field) => {
    render(<Register />);
    // Placed on the mounted instance before the press, as the screen reaches the same instance
    // through its ref.
    const scrollTo = jest.spyOn(screen.UNSAFE_getByType(ScrollView).instance as ScrollView, 'scrollTo');
    layOut();
    typeIn();
    fireEvent.press(screen.getByTestId('register-create'));
    // Computes the place anew from the numbers in layOut. For the password it is 14 + 4 * 88 =
    // 366, so the expected scroll is 600 + 366 - 8 = 958; for the shop name it is 600 + 14 - 8 =
    // 606.
    const fieldTop = 14 + ['shopName', 'yourName', 'mobile', 'email', 'password'].indexOf(field) * 88;
    const cardTop = 600;
    expect(scrollTo).toHaveBeenCalledWith({ y: cardTop + fieldTop - 8, animated: true });
    expect(screen.getByTestId(`register-err-${field}`)).toBeTruthy();
    expect(mockSignUp).not.toHaveBeenCalled();
  });

  test("the server's refusal stands right after the Create account button", async () => {
    mockSignUp.mockRejectedValueOnce(new ApiError(409, 'taken', 'EMAIL_TAKEN'));
    render(<Register />);
    fill();
    await act(async () => fireEvent.press(screen.getByTestId('register-create')));
    // Document order of the screen's marked parts: the error sits between the button and
    // the way back to sign-in.
    const ids: string[] = [];
    // Goes depth first, parents before children, which gives the order of the rendered tree. Text
    // children are strings and end at the first check.
    const walk = (node: unknown) => {
      if (!node || typeof node !== 'object') return;
      if (Array.isArray(node)) return node.forEach(walk);
      const el = node as { props?: { testID?: string }; children?: unknown[] };
      // An id met twice is kept at its first place, so a testID passed down to an inner element
      // does not disturb the order.
      if (el.props?.testID && !ids.includes(el.props.testID)) ids.push(el.props.testID);
      el.children?.forEach(walk);
    };
    walk(screen.toJSON());
    const order = ids.filter((id) =>
      ['register-create', 'register-error', 'register-have-account'].includes(id),
    );
    expect(order).toEqual(['register-create', 'register-error', 'register-have-account']);
  });
});
