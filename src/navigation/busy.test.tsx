// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { BusyIndicatorHost, whileLoadingCode } from './busy';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the bar of a tap that waits for code', () => {
  it('shows while slow code loads and goes once it has arrived, with the result passed on', async () => {
    render(<BusyIndicatorHost />);
    // The no-op only fills the variable until `load` runs: the promise executor then stores the
    // real resolver, synchronously inside the `act` below, so `arrive` is ready by the time it is
    // called.
    let arrive: (v: string) => void = () => undefined;
    let result: Promise<string> = Promise.resolve('');
    act(() => {
      result = whileLoadingCode(() => new Promise<string>((r) => (arrive = r)));
    });
    // The bar waits 120 ms before showing, so this has to poll.
    expect(await screen.findByTestId('busy-indicator')).toBeTruthy();
    await act(async () => arrive('page'));
    expect(await result).toBe('page');
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
  });

  it('never shows for code already loaded, and goes when the load fails', async () => {
    render(<BusyIndicatorHost />);
    await act(async () => {
      await whileLoadingCode(async () => 'cached');
      // 200 ms outlasts the 120 ms delay: a show timer left uncancelled would have fired by now.
      await wait(200);
    });
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    let failed: Promise<unknown> = Promise.resolve();
    act(() => {
      // Failing at 300 ms leaves about 180 ms in which the bar is on screen before the rejection
      // takes it away.
      failed = whileLoadingCode(() => wait(300).then(() => Promise.reject(new Error('offline'))));
    });
    expect(await screen.findByTestId('busy-indicator')).toBeTruthy();
    await act(async () => {
      await expect(failed).rejects.toThrow('offline');
    });
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
  });
});
