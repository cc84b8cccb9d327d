/*
 * Checks the sign-up and sign-in form rules without a screen: which fields fail and with which
 * message key, what record is sent, and how a thrown error becomes a text. Each form case starts
 * from one valid form and changes only the fields it is about, so the expected errors come from
 * that change alone.
 */
import { ApiError } from '../api/errors';
import { registerErrors, signInFailure, signUpFailure, signUpRecord, type RegisterForm } from './signup';

/**
 * Valid as it stands, with a mobile and no e-mail; the password has exactly the ten characters
 * required.
 */
const form = (over: Partial<RegisterForm> = {}): RegisterForm => ({
  shopName: 'Ali Store',
  yourName: 'Ali',
  mobile: '03001234567',
  email: '',
  password: '0123456789',
  businessType: 'other',
  sampleProducts: false,
  ...over,
});

describe('sign-up field checks', () => {
  test.each<[string, Partial<RegisterForm>, Record<string, string>]>([
    ['a complete form passes', {}, {}],
    ['eleven digits with a dash and a space', { mobile: '0300-123 4567' }, {}],
    ['a leading + is kept', { mobile: '+92 300 1234567' }, {}],
    ['seventeen digits', { mobile: '12345678901234567' }, { mobile: 'register.errPhone' }],
    ['dashes only', { mobile: '---' }, { mobile: 'register.errPhone' }],
    ['letters in the number', { mobile: '0300abc4567' }, { mobile: 'register.errPhone' }],
    ['no mobile, an e-mail', { mobile: ' ', email: 'Ali@Shop.PK ' }, {}],
    ['neither mobile nor e-mail', { mobile: '', email: '' }, { mobile: 'register.errNeedOne' }],
    ['nine characters of password', { password: '123456789' }, { password: 'register.errPassword' }],
    ['ten spaces as password', { password: '          ' }, {}],
    [
      'blank names',
      { shopName: '  ', yourName: '' },
      { shopName: 'register.errShop', yourName: 'register.errName' },
    ],
    ...(['a@b', '@b.c', 'a@b.', 'a@.b', 'a b@c.d', 'a@b@c.d', 'a@.'] as const).map(
      (email): [string, Partial<RegisterForm>, Record<string, string>] => [
        `bad e-mail ${email}`,
        { email },
        { email: 'register.errEmail' },
      ],
    ),
    ['good e-mail with sub-domain', { email: 'a@mail.shop.pk' }, {}],
  ])('%s', (_name, over, want) => {
    expect(registerErrors(form(over))).toEqual(want);
  });

  test('an empty form shows four messages', () => {
    // Five fields are empty but four keys come back: a missing mobile and e-mail together give one
    // message, placed on the mobile. The order is that in which registerErrors sets them.
    expect(
      Object.keys(registerErrors(form({ shopName: '', yourName: '', mobile: '', email: '', password: '' }))),
    ).toEqual(['shopName', 'yourName', 'mobile', 'password']);
  });

  test('the record sent: trimmed names, bare number, lower-cased e-mail, absent empties', () => {
    expect(
      signUpRecord(form({ shopName: ' Ali Store ', mobile: '0300-123 4567', sampleProducts: true })),
    ).toEqual({
      business_name: 'Ali Store',
      full_name: 'Ali',
      password: '0123456789',
      phone: '03001234567',
      business_type: 'other',
      add_demo_products: true,
    });
    expect(signUpRecord(form({ mobile: '', email: ' Ali@Shop.PK ' }))).toMatchObject({
      email: 'ali@shop.pk',
    });
    // toMatchObject ignores extra properties, so the absence of phone needs its own check.
    expect(signUpRecord(form({ mobile: '', email: ' Ali@Shop.PK ' }))).not.toHaveProperty('phone');
  });
});

describe('failure texts', () => {
  // One entry in the server's shape, expected back unchanged in the choice list.
  const choice = { business_id: 'b2', business_name: 'Two', role: 'Cashier' };
  test.each<[string, unknown, unknown]>([
    [
      'business choice',
      new ApiError(409, 'pick', 'BUSINESS_SELECTION_REQUIRED', { businesses: [choice] }),
      { kind: 'choose', businesses: [choice] },
    ],
    [
      'business choice without a list',
      new ApiError(409, 'pick', 'BUSINESS_SELECTION_REQUIRED'),
      { kind: 'choose', businesses: [] },
    ],
    [
      'no connection',
      new ApiError(0, 'offline', 'NETWORK_ERROR'),
      { kind: 'error', key: 'login.noInternet' },
    ],
    [
      'server message',
      new ApiError(401, 'Wrong password', 'INVALID_CREDENTIALS'),
      { kind: 'error', message: 'Wrong password' },
    ],
    ['no message', new ApiError(500, '', 'HTTP_500'), { kind: 'error', key: 'login.failed' }],
  ])('sign-in: %s', (_n, e, want) => {
    // The offline error does carry a message, but status 0 wins and gives the key, while the 401
    // shows the server's own words.
    expect(signInFailure(e)).toEqual(want);
  });

  test.each<[string, unknown, unknown]>([
    ['no connection', new ApiError(0, 'x', 'NETWORK_ERROR'), { key: 'register.noInternet' }],
    ['e-mail taken', new ApiError(409, 'x', 'EMAIL_TAKEN'), { key: 'register.emailTaken' }],
    ['phone taken', new ApiError(409, 'x', 'PHONE_TAKEN'), { key: 'register.phoneTaken' }],
    ['other', new ApiError(422, 'Bad shop', 'VALIDATION'), { message: 'Bad shop' }],
    ['nothing said', new Error(''), { key: 'register.failed' }],
  ])('sign-up: %s', (_n, e, want) => {
    // A plain Error with an empty message has neither code nor status and ends at the general key.
    expect(signUpFailure(e)).toEqual(want);
  });
});
