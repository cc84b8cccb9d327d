// What every route handler gets: the database, the clock and, on authenticated routes, the caller.
import type { Sql } from './db';
import { forbidden } from './errors';
import type { EventFaults } from './faults';

export const PERMISSIONS = [
  ['sales.create', 'Make sales'],
  ['sales.read', 'Look up bills'],
  ['sales.void', 'Cancel bills'],
  ['sales.discount', 'Give discounts'],
  ['customers.payments', 'Take customer payments'],
  ['catalog.write', 'Change products and prices'],
  ['inventory.read', 'See stock'],
  ['inventory.adjust', 'Add, damage and count stock'],
  ['inventory.transfer', 'Move stock between branches'],
  ['purchasing.manage', 'Make and cancel purchases'],
  ['purchasing.receive', 'Receive purchases'],
  ['suppliers.write', 'Add and change suppliers'],
  ['suppliers.payments', 'Pay suppliers'],
  ['documents.scan', 'Scan bills'],
  ['cash.operate', 'Run the cash drawer'],
  ['cash.manage', 'Manage cash and wallets'],
  ['reports.view', 'See reports'],
  ['business.manage', 'Change shop settings'],
  ['devices.manage', 'Register and revoke phones'],
  ['members.manage', 'Manage the team'],
  ['distribution.book', 'Book orders on routes'],
] as const;

export type Permission = (typeof PERMISSIONS)[number][0];
export const ALL_PERMISSIONS: Permission[] = PERMISSIONS.map((p) => p[0]);

export interface Caller {
  userId: string;
  businessId: string;
  memberId: string;
  sessionId: string;
  permissions: Set<string>;
}

export interface Deps {
  db: Sql;
  /** Milliseconds since the epoch; tests pass their own clock. */
  now: () => number;
  accessTtlSec: number;
  refreshTtlSec: number;
  /** The push's fault switches; only on a server built with `faults: true`. */
  eventFaults?: EventFaults;
  /** How long a bill scan shows as being read (default 1,500 ms of the server's clock). */
  scanReadMs?: number;
}

export function can(caller: Caller, permission: Permission): boolean {
  return caller.permissions.has(permission);
}

export function need(caller: Caller, ...anyOf: Permission[]): void {
  if (!anyOf.some((p) => caller.permissions.has(p))) throw forbidden(anyOf.join(' or '));
}
