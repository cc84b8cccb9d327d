import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { kvSet } from '../store/db';
import { request } from './client';
import { useUnreadCount } from './notifications';
import { SessionProvider, useSession } from './session';

jest.mock('./client', () => ({ request: jest.fn(), onSessionEnd: () => () => undefined }));
let mockOnline = false;
jest.mock('../sync', () => ({
  syncNow: jest.fn(async () => undefined),
  refreshCounts: jest.fn(async () => undefined),
  loadSyncTimes: jest.fn(async () => undefined),
  setSyncState: jest.fn(),
  useSyncState: () => ({ online: mockOnline }),
}));

const mockRequest = request as unknown as jest.Mock;

test('the provider shows its children while loading and then the signed-out status', async () => {
  await kvSet('session', 'not a record');
  const wrapper = ({ children }: { children: ReactNode }) => <SessionProvider>{children}</SessionProvider>;
  const { result } = renderHook(() => useSession(), { wrapper });
  expect(result.current).toMatchObject({ status: 'loading', session: null });
  await waitFor(() => expect(result.current.status).toBe('signedOut'));
  expect(typeof result.current.signIn).toBe('function');
});

test('useSession outside the provider throws', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useSession())).toThrow('useSession outside SessionProvider');
});

test('useUnreadCount refreshes when shown and when the online flag changes', async () => {
  mockRequest
    .mockResolvedValueOnce({ data: [], meta: { total: 2 } })
    .mockResolvedValueOnce({ data: [], meta: { total: 5 } });
  const { result, rerender } = renderHook(() => useUnreadCount());
  await waitFor(() => expect(result.current).toBe(2));
  mockOnline = true;
  await act(async () => rerender({}));
  await waitFor(() => expect(result.current).toBe(5));
  expect(mockRequest).toHaveBeenCalledTimes(2);
});
