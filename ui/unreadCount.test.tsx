import { act, renderHook, waitFor } from '@testing-library/react-native';

import { request } from '../api/client';
import { useUnreadCount } from './unreadCount';

jest.mock('../api/client', () => ({ request: jest.fn() }));
let mockOnline = false;
jest.mock('../sync', () => ({ useSyncState: () => ({ online: mockOnline }) }));

const mockRequest = request as unknown as jest.Mock;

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
