// Shared set-up of the work-list screens' tests against a fake server: a signed-in session at a
// branch and counter, its rights and counter changed at will, and the screen shown.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { startSession } from '../api/auth';
import { SessionProvider, setWorkspace } from '../api/session';
import { readSession, SESSION_KEY, type Session } from '../api/sessionRecord';
import { kvSet } from '../store/db';
import { okBody, signInForTests, stubServer, type Stub, type StubRequest } from './stubServer';

export const BRANCH = 'b1';
export const COUNTER = 'k1';

const SESSION: Session = {
  userName: 'Owner',
  email: 'owner@shop.test',
  businessId: 'biz1',
  businessName: 'Shop',
  permissions: [
    'sales.create',
    'sales.read',
    'cash.operate',
    'cash.manage',
    'inventory.read',
    'business.manage',
  ],
  businessType: 'kiryana',
  hiddenModules: [],
  miscProductId: 'misc',
  posHelpVideoUrl: null,
  branchId: BRANCH,
  branchName: 'Main',
  counterId: COUNTER,
  counterName: 'Counter 1',
};

/** A fake server and a signed-in session, fresh for each test. */
export async function fakeShop(): Promise<Stub> {
  const stub = stubServer();
  await kvSet(SESSION_KEY, SESSION);
  await signInForTests();
  await startSession();
  await place({});
  return stub;
}

/** Changes the session's counter or rights and republishes it. */
export async function place(change: { counterId?: string | null; permissions?: string[] }): Promise<void> {
  const next = { ...SESSION, ...(await readSession()), ...change };
  await kvSet(SESSION_KEY, next);
  const counter = next.counterId ? { id: next.counterId, name: 'Counter 1' } : null;
  await act(async () => {
    await setWorkspace({ id: next.branchId, name: next.branchName }, counter);
  });
}

export async function show(element: ReactElement, first: string): Promise<void> {
  render(<SessionProvider>{element}</SessionProvider>);
  await screen.findByText(first);
}

/** The requests to the work API (not the session's start-up reads nor the bar's bell), as "METHOD /path?query". */
export function workCalls(stub: Stub): string[] {
  return stub.sent
    .filter((r) => !r.path.startsWith('/auth/') && r.path !== '/notifications')
    .map((r) => `${r.method} ${r.path}${r.query.size ? `?${r.query.toString()}` : ''}`);
}

/** The bodies posted to one path. */
export function posted(stub: Stub, path: string): unknown[] {
  return stub.sent.filter((r) => r.method === 'POST' && r.path === path).map((r) => r.body);
}

/** Answers a list read with these rows (all of them on page 1). */
export function rowsOf(rows: unknown[]) {
  return (req: StubRequest) => okBody(Number(req.query.get('page') ?? '1') > 1 ? [] : rows);
}
