// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { Query, QuerySnapshot } from '../platform/database/types';
import { COUNT_REFRESH_MS, useQueryCount } from '../widgets/admin_queries';
import { ordersPerClient } from './admin_clients_tab';

function fakeQuery(opts: { count?: () => Promise<number>; docs?: number }): { q: Query; listens: ReturnType<typeof vi.fn> } {
  // Calls next at once, inside the subscription, with a snapshot whose docs are holes: docs: 3
  // gives three undefined entries, so only their number can be read.
  const listens = vi.fn((next: (s: QuerySnapshot) => void) => {
    next({ docs: Array.from({ length: opts.docs ?? 0 }) } as unknown as QuerySnapshot);
    return () => undefined;
  });
  const q = { onSnapshot: listens, ...(opts.count ? { count: opts.count } : {}) } as unknown as Query;
  return { q, listens };
}

describe('dashboard figures', () => {
  it('are counted by the server where the back end offers it, reading no documents', async () => {
    const { q, listens } = fakeQuery({ count: async () => 1234, docs: 3 });
    const { result } = renderHook(() => useQueryCount(() => q, 'k'));
    await waitFor(() => expect(result.current).toBe(1234));
    expect(listens).not.toHaveBeenCalled();
  });

  it('follow a live query elsewhere', async () => {
    const { q, listens } = fakeQuery({ docs: 3 });
    const { result } = renderHook(() => useQueryCount(() => q, 'k'));
    await waitFor(() => expect(result.current).toBe(3));
    expect(listens).toHaveBeenCalledTimes(1);
  });

  it('keep the last figure when a later count fails', async () => {
    // Only setInterval is faked. Promises still settle by themselves, and the refresh fires when
    // the clock is advanced below.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The first call gives 7 and each later one rejects, so a figure of 7 after the second call
    // can only be the kept one.
    const count = vi.fn<() => Promise<number>>().mockResolvedValueOnce(7).mockRejectedValue(new Error('unavailable'));
    const { q } = fakeQuery({ count });
    const { result } = renderHook(() => useQueryCount(() => q, 'k'));
    // An empty async act lets the first count settle and its state update apply before the figure
    // is read.
    await act(async () => undefined);
    expect(result.current).toBe(7);
    await act(async () => {
      vi.advanceTimersByTime(COUNT_REFRESH_MS);
    });
    expect(count).toHaveBeenCalledTimes(2);
    expect(result.current).toBe(7);
    vi.useRealTimers();
  });
});

describe('orders per client', () => {
  it('counts the orders of each client from one list, ignoring orders without a client', () => {
    // The empty string, the missing field and the number 5 are all skipped, which leaves c1 twice
    // and c2 once.
    const orders = [{ userId: 'c1' }, { userId: 'c2' }, { userId: 'c1' }, { userId: '' }, {}, { userId: 5 }].map((d) => ({ data: () => d }));
    expect([...ordersPerClient(orders)].sort()).toEqual([
      ['c1', 2],
      ['c2', 1],
    ]);
  });
});
