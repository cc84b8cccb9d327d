// Mobile-money wallets of a branch (JazzCash, Easypaisa, a bank or another) and the entries the
// counter records against them. An entry is made once per `client_uuid`. Sending money for a
// customer or selling load lowers the wallet's balance; paying a customer out or topping the
// wallet up raises it. The cash that changes hands at the counter moves its open shift.
import type { FastifyInstance } from 'fastify';
import { moveCash } from './accounts';
import { MAX_PAISA } from './calc';
import { need, type Deps } from './context';
import { inTx, nextId, nowIso, type Sql } from './db';
import { ApiError, notFound } from './errors';
import { answer, route } from './http';
import { checkBranchCounter } from './sales';
import { id, int, oneOf, optId, optStr, pageWindow, paisa, str } from './validate';

export const WALLET_PROVIDERS = ['jazzcash', 'easypaisa', 'bank', 'other'] as const;
export const WALLET_ENTRY_TYPES = ['cash_in', 'cash_out', 'top_up', 'load_sale'] as const;
export const WALLET_NAME_MAX = 40;
export const PHONE_MAX = 15;

type EntryType = (typeof WALLET_ENTRY_TYPES)[number];

/** How an entry moves the wallet (−1 lower, +1 raise) and the counter's cash for the amount. */
const MOVES: Record<EntryType, { wallet: 1 | -1; drawer: 1 | -1 | 0 }> = {
  // The customer hands over cash and the shop sends it from its wallet.
  cash_in: { wallet: -1, drawer: 1 },
  // Money comes into the wallet and the shop pays the customer out in cash.
  cash_out: { wallet: 1, drawer: -1 },
  // The shop's own top-up: no cash at the counter.
  top_up: { wallet: 1, drawer: 0 },
  load_sale: { wallet: -1, drawer: 1 },
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS wallets (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, branch_id TEXT NOT NULL, provider TEXT NOT NULL,
  label TEXT NOT NULL, balance INTEGER NOT NULL, is_active INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS wallet_entries (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, wallet_id TEXT NOT NULL, client_uuid TEXT NOT NULL,
  entry_type TEXT NOT NULL, amount INTEGER NOT NULL, commission INTEGER NOT NULL, counter_id TEXT,
  customer_phone TEXT, balance_after INTEGER NOT NULL, created_at TEXT NOT NULL, UNIQUE (business_id, client_uuid));
`;

export const WALLET_TABLES = ['wallets', 'wallet_entries'];

const ready = new WeakSet<Sql>();

export function walletTables(db: Sql): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  ready.add(db);
}

interface WalletRow {
  id: string;
  branch_id: string;
  provider: string;
  label: string;
  balance: number;
  is_active: number;
}

const walletRecord = (w: WalletRow) => ({
  id: w.id,
  branch_id: w.branch_id,
  provider: w.provider,
  label: w.label,
  balance_paisa: w.balance,
  is_active: w.is_active === 1,
});

/** Turns a wallet off or on (done on the web portal; the tests set it here). */
export function setWalletActive(db: Sql, biz: string, walletId: string, active: boolean): void {
  walletTables(db);
  db.prepare('UPDATE wallets SET is_active = ? WHERE id = ? AND business_id = ?').run(
    active ? 1 : 0,
    walletId,
    biz,
  );
}

export function walletRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  walletTables(db);

  route(app, deps, 'GET', '/wallets', ({ caller, query }) => {
    need(caller, 'cash.operate', 'cash.manage');
    const branch = optId(query, 'branch_id');
    const { page, perPage, offset } = pageWindow(query);
    const where = 'business_id = @biz AND (@branch IS NULL OR branch_id = @branch)';
    const args = { biz: caller.businessId, branch };
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM wallets WHERE ${where}`).get(args) as { n: number })
      .n;
    const rows = db
      .prepare(
        `SELECT * FROM wallets WHERE ${where} ORDER BY CAST(id AS INTEGER) LIMIT @limit OFFSET @offset`,
      )
      .all({ ...args, limit: perPage, offset }) as WalletRow[];
    return answer(rows.map(walletRecord), { total, page, per_page: perPage });
  });

  route(app, deps, 'POST', '/wallets', ({ caller, body }) => {
    need(caller, 'cash.manage');
    const branchId = id(body, 'branch_id');
    const provider = oneOf(body, 'provider', WALLET_PROVIDERS);
    const label = str(body, 'label', { min: 0, max: WALLET_NAME_MAX });
    const opening = int(body, 'opening_balance_paisa', 0, MAX_PAISA);
    return inTx(db, () => {
      checkBranchCounter(db, caller.businessId, branchId, null);
      const walletId = nextId(db);
      db.prepare(
        `INSERT INTO wallets (id, business_id, branch_id, provider, label, balance, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(walletId, caller.businessId, branchId, provider, label, opening, nowIso(deps.now()));
      return walletRecord(db.prepare('SELECT * FROM wallets WHERE id = ?').get(walletId) as WalletRow);
    });
  });

  route(app, deps, 'POST', '/wallets/:id/entries', ({ caller, params, body }) => {
    need(caller, 'cash.operate', 'cash.manage');
    const biz = caller.businessId;
    const clientUuid = str(body, 'client_uuid', { max: 100 });
    const type = oneOf(body, 'entry_type', WALLET_ENTRY_TYPES);
    const amount = int(body, 'amount_paisa', 1, MAX_PAISA);
    const commission = int(body, 'commission_paisa', 0, MAX_PAISA);
    const counterId = optId(body, 'counter_id');
    const phone = optStr(body, 'customer_phone', { max: PHONE_MAX });
    return inTx(db, () => {
      const same = db
        .prepare('SELECT id, balance_after FROM wallet_entries WHERE business_id = ? AND client_uuid = ?')
        .get(biz, clientUuid) as { id: string; balance_after: number } | undefined;
      if (same) return { id: same.id, balance_after_paisa: same.balance_after };
      const w = db
        .prepare('SELECT * FROM wallets WHERE id = ? AND business_id = ?')
        .get(params.id ?? '', biz) as WalletRow | undefined;
      if (!w) throw notFound('Wallet');
      if (w.is_active !== 1) throw new ApiError(409, 'WALLET_INACTIVE', 'This wallet is turned off');
      checkBranchCounter(db, biz, w.branch_id, counterId);
      const move = MOVES[type];
      const after = paisa('balance_paisa', w.balance + move.wallet * amount);
      if (after < 0)
        throw new ApiError(409, 'WALLET_TOO_LOW', 'The wallet does not hold that much', {
          balance_paisa: w.balance,
        });
      const entryId = nextId(db);
      const now = deps.now();
      db.prepare(
        `INSERT INTO wallet_entries (id, business_id, wallet_id, client_uuid, entry_type, amount, commission, counter_id,
           customer_phone, balance_after, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(entryId, biz, w.id, clientUuid, type, amount, commission, counterId, phone, after, nowIso(now));
      db.prepare('UPDATE wallets SET balance = ? WHERE id = ?').run(after, w.id);
      // The fee is the customer's cash to the shop, beside the money sent or paid out.
      const cash = move.drawer === 0 ? 0 : move.drawer * amount + commission;
      moveCash(db, biz, counterId, 'wallet', cash, entryId, now);
      return { id: entryId, balance_after_paisa: after };
    });
  });
}
