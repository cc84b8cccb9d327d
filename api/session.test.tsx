/*
 * Checks the session provider and its hook with the client mocked, so no request is sent and the
 * session-end subscription does nothing.
 */
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { kvSet } from '../store/db';
import { SessionProvider, useSession } from './session';

jest.mock('./client', () => ({ request: jest.fn(), onSessionEnd: () => () => undefined }));

test('the provider shows its children while loading and then the signed-out status', async () => {
  // A stored value that is not a record must end in signedOut, not leave the provider loading.
  await kvSet('session', 'not a record');
  const wrapper = ({ children }: { children: ReactNode }) => <SessionProvider>{children}</SessionProvider>;
  const { result } = renderHook(() => useSession(), { wrapper });
  expect(result.current).toMatchObject({ status: 'loading', session: null });
  await waitFor(() => expect(result.current.status).toBe('signedOut'));
  expect(typeof result.current.signIn).toBe('function');
});

test('useSession outside the provider throws', () => {
  // React logs errors thrown during rendering; this mutes the expected one.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useSession())).toThrow('useSession outside SessionProvider');
});
