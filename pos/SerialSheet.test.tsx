// The serial sheet over the local server: a phone shop with serials in stock.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';

import { request } from '../api/client';
import { SessionProvider, setWorkspace } from '../api/session';
import { readSession, SESSION_KEY, type Session } from '../api/sessionRecord';
import { addSerials } from '../server/serials';
import { kvSet } from '../store/db';
import type { Product } from '../store/products';
import { setSyncState } from '../sync/state';
import { withLocalServer } from '../testing/localServer';
import type { SerialPick } from './serials';
import { SerialSheet } from './SerialSheet';

const local = withLocalServer();
/**
 * Set once in `beforeAll` and shared by all the tests. `as` works on a copy, so the full
 * permission list stays here for the next test.
 */
let owner: Session;
let phone: Product;

beforeAll(async () => {
  await local.newShop({ business_type: 'mobile_electronics' });
  owner = (await readSession())!;
  // The product is made through the server's own route, because the serials below must hang on an
  // id the server knows.
  const made = await request<{ id: string }>('/products', {
    method: 'POST',
    body: { client_uuid: randomUUID(), name: 'Phone X', base_unit: 'pcs', sale_price_paisa: 5_000_000 },
  });
  // The sheet gets its product as a prop, so the record is written out by hand around the server's
  // id. The sheet itself reads only `id` and `name` from it.
  phone = {
    id: made.data.id,
    name: 'Phone X',
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: 5_000_000,
    tax_rate_bps: 0,
    is_active: true,
    track_serials: true,
  };
  // One serial has a second IMEI and one has none, which covers both forms of the stock row's
  // text: "serial / imei2" and the bare serial.
  addSerials(
    local.server.db,
    owner.businessId,
    phone.id,
    owner.branchId,
    [{ serial: '356938035643809', imei2: '356938035643817' }, { serial: 'SN-2' }],
    Date.now(),
  );
});

/**
 * Has to run before `show`: it stores a session with just these permissions, then sets the
 * workspace and the online flag, and the sheet derives its input modes from the permissions and
 * that flag. The rest of the session stays the owner's, so branch and stock are the same in each
 * test.
 */
async function as(permissions: readonly string[], online: boolean) {
  const next = { ...owner, permissions: [...permissions] };
  await kvSet(SESSION_KEY, next);
  await act(async () => {
    await setWorkspace(
      { id: next.branchId, name: next.branchName },
      next.counterId ? { id: next.counterId, name: next.counterName ?? '' } : null,
    );
    setSyncState({ online });
  });
}

/**
 * Collects each `onDone` call, so the array's length tells how often the sheet was finished.
 * `open` stays true and nothing closes the sheet, which is why its text can still be read after
 * Done.
 */
function show(initial: SerialPick[] | null = null, otherSerials: string[] = []) {
  const done: SerialPick[][] = [];
  render(
    <SessionProvider>
      <SerialSheet
        open
        product={phone}
        initial={initial}
        otherSerials={otherSerials}
        onClose={() => undefined}
        onDone={(picks) => done.push(picks)}
      />
    </SessionProvider>,
  );
  return done;
}

const button = (name: string) => screen.getByRole('button', { name });
/** Types a code and adds it; an added code empties the field once its look-up has answered. */
const typeCode = async (code: string, added = true) => {
  // Replaces the whole text, so a refused code left in the field by an earlier call does no harm.
  fireEvent.changeText(screen.getByLabelText('Type serial or IMEI'), code);
  await act(async () => {
    fireEvent.press(button('Add'));
  });
  // A refused code stays in the field, so callers that expect a refusal pass `added` as false;
  // waiting for an empty field would then time out.
  if (added) await waitFor(() => expect(screen.getByLabelText('Type serial or IMEI').props.value).toBe(''));
};

// Two separate ways to lose the stock look-up: no connection, or no right. The permissions are
// given as functions because this table is built before `beforeAll` has set `owner`.
test.each([
  ['offline', () => owner.permissions, false],
  [
    'online without the right to see stock',
    () => owner.permissions.filter((p) => p !== 'inventory.read'),
    true,
  ],
])('%s: no From stock, and a code in stock is added as typed, unchecked', async (_name, perms, online) => {
  await as(perms(), online);
  show();
  await screen.findByRole('button', { name: 'Scan' });
  expect(screen.queryByRole('button', { name: 'From stock' })).toBeNull();
  // The spaces around the code are trimmed before it is stored, so the list below shows plain
  // `SN-2`.
  await typeCode(' SN-2 ');
  expect(screen.getByText('Added. It will be checked when you are online.')).toBeTruthy();
  // The pick carries no id: the muted Type tag beside it.
  expect(screen.getByText('SN-2')).toBeTruthy();
  // One is the mode button, the other the tag of a pick whose id is null. Had the code been
  // matched to stock there would be only the button.
  expect(screen.getAllByText('Type')).toHaveLength(2);
});

test('online with the right: pick from stock, a typed serial matched to stock, an unknown one flagged', async () => {
  await as(owner.permissions, true);
  const done = show();
  fireEvent.press(await screen.findByRole('button', { name: 'From stock' }));
  const row = await screen.findByRole('checkbox', { name: '356938035643809 / 356938035643817' });
  fireEvent.press(row);
  await waitFor(() => expect(row).toBeChecked());

  // Changing the mode keeps the picks, so the phone ticked in the stock list still counts as a
  // duplicate in the next step.
  fireEvent.press(button('Type'));
  // The picked phone's IMEI typed in Urdu digits is the same serial.
  await typeCode('۳۵۶۹۳۸۰۳۵۶۴۳۸۰۹', false);
  expect(screen.getByText('This serial is already on the bill.')).toBeTruthy();
  // Lower case still finds the stock's `SN-2`. A match clears the notice left by the refused code
  // before it.
  await typeCode('sn-2');
  expect(screen.queryByText(/Not found|already/)).toBeNull();
  // An unknown code is flagged but joins the picks all the same, with a null id.
  await typeCode('NOPE-1');
  expect(screen.getByText('Not found in stock. Added as typed; the owner will check it.')).toBeTruthy();

  fireEvent.press(button('Done'));
  expect(done).toHaveLength(1);
  // Picks come back in the order they were added, and a typed one keeps its typed spelling:
  // `sn-2`, not the stock's `SN-2`, although it carries the stock id.
  expect(done[0]!.map((p) => [p.serial, p.id !== null])).toEqual([
    ['356938035643809', true],
    ['sn-2', true],
    ['NOPE-1', false],
  ]);
  expect(screen.getByText('3 serial(s) = quantity 3')).toBeTruthy();
});

test('removing every pick of a line offers Remove; a new line with none keeps Done off', async () => {
  await as(owner.permissions, false);
  // Null ids, as for serials typed offline, so the picks must be removable without an id to tell
  // them apart.
  const three = ['A1', 'A2', 'A3'].map((serial) => ({ id: null, serial }));
  const done = show(three);
  for (const s of ['A1', 'A2', 'A3']) fireEvent.press(await screen.findByLabelText(`Remove ${s}`));
  // The exact name matches the footer button alone; the buttons of the single picks were called
  // "Remove A1" and so on, and are gone by now.
  fireEvent.press(button('Remove'));
  // One call with an empty list: that is how the sheet says the line has no serials left.
  expect(done).toEqual([[]]);
});

test('a new line without picks, or with a serial of another line, cannot be done', async () => {
  await as(owner.permissions, false);
  // The other line holds `x1` in lower case, so refusing `X1` below shows that case is ignored
  // across lines too.
  const done = show(null, ['x1']);
  expect(await screen.findByRole('button', { name: 'Done' })).toBeDisabled();
  await typeCode('X1', false);
  expect(screen.getByText('This serial is already on the bill.')).toBeTruthy();
  await typeCode('   ', false);
  expect(screen.getByText('A serial is empty.')).toBeTruthy();
  // Neither refused code joined the picks, so the line is as empty as it was at the start.
  expect(button('Done')).toBeDisabled();
  expect(done).toEqual([]);
});
