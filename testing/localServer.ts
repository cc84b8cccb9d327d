// Tests: the local server in-process on a random loopback port, with the app's client pointed at it.
import { startServer, type LocalServer, type ServerOptions } from '../server/app';
import { signIn, signOut, signUp, type SignUpForm } from '../api/auth';
import { readSession } from '../api/sessionRecord';
import { createUser } from '../server/auth';
import { addMember } from '../server/business';
import { loadShift, openShift } from '../store/shift';
import { syncNow } from '../sync';

export const PASSWORD = 'correct horse battery';

export interface NewShop {
  /** The shop's number in this test file, from 1. */
  n: number;
  /** The owner's e-mail ('' when the owner signed up with a mobile number only). */
  email: string;
  businessId: string;
}

export interface LocalServerRig {
  /** The running server (from the file's `beforeAll` on). */
  readonly server: LocalServer & { url: string };
  /** How many shops `newShop` has signed up so far. */
  readonly shops: number;
  goOnline(): void;
  /** Points the client at a port nothing listens on, so every request fails as offline. */
  goOffline(): void;
  /** Signs a new shop up through the app as its owner, `Shop n` with `ownern@shop.test` unless told. */
  newShop(fields?: Partial<SignUpForm>): Promise<NewShop>;
  /** Adds a cashier to the signed-in shop, signs the phone over to them and syncs. */
  signInCashier(): Promise<void>;
}

/** Registers the file's `beforeAll`/`afterAll` that start and close the server. */
export function withLocalServer(opts: ServerOptions = {}): LocalServerRig {
  // The Expo runtime replaces fetch with one that needs the phone; these tests talk to a real server.
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (nodeFetch) globalThis.fetch = nodeFetch;

  // Read through an alias: the build tool replaces direct reads of EXPO_PUBLIC_ variables.
  const env = process.env;
  const baseBefore = env.EXPO_PUBLIC_API_BASE_URL;
  let server: (LocalServer & { url: string }) | null = null;
  let shops = 0;

  const rig: LocalServerRig = {
    get server() {
      if (!server) throw new Error('the local server has not started yet');
      return server;
    },
    get shops() {
      return shops;
    },
    goOnline() {
      env.EXPO_PUBLIC_API_BASE_URL = `${rig.server.url}/api/v1`;
    },
    goOffline() {
      env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:1/api/v1';
    },
    async newShop(fields = {}) {
      shops += 1;
      const form: SignUpForm = {
        business_name: `Shop ${shops}`,
        full_name: 'Owner',
        email: `owner${shops}@shop.test`,
        password: PASSWORD,
        phone: null,
        business_type: 'kiryana',
        add_demo_products: false,
        ...fields,
      };
      await signUp(form);
      return { n: shops, email: form.email ?? '', businessId: (await readSession())!.businessId };
    },
    async signInCashier() {
      const session = (await readSession())!;
      const db = rig.server.db;
      const email = `cashier-${session.businessId}@shop.test`;
      const role = db
        .prepare("SELECT id FROM roles WHERE business_id = ? AND name = 'Cashier'")
        .get(session.businessId) as { id: string };
      const userId = createUser(
        db,
        { fullName: 'Cashier', email, phone: null, password: PASSWORD },
        Date.now(),
      );
      addMember(db, session.businessId, userId, role.id, Date.now());
      await signOut();
      await signIn(email, PASSWORD);
      await syncNow();
    },
  };

  beforeAll(async () => {
    server = await startServer(opts);
    rig.goOnline();
  });
  afterAll(async () => {
    await server?.close();
    if (baseBefore === undefined) delete env.EXPO_PUBLIC_API_BASE_URL;
    else env.EXPO_PUBLIC_API_BASE_URL = baseBefore;
  });
  return rig;
}

/** The phone signed out of the last shop and into a new one, synced, with its counter's shift open. */
export async function newShopWithShift(rig: LocalServerRig, openingPaisa: number): Promise<void> {
  rig.goOnline();
  await syncNow();
  await signOut();
  await rig.newShop();
  await syncNow();
  const s = (await readSession())!;
  await loadShift(s.counterId);
  await openShift(s.counterId!, openingPaisa);
}
