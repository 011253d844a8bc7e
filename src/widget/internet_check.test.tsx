import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_PROBE_MS, InternetCheck } from './internet_check';

// The network plugin stands for the phone's radio; the test drives its reports and probe answers.
const network = vi.hoisted(() => ({
  listener: null as null | ((connected: boolean) => void),
  unsubscribe: vi.fn(),
  probes: [] as { resolve: (v: boolean) => void; reject: (e: unknown) => void }[],
}));

vi.mock('../platform/network', () => ({
  onConnectivityChange: (listener: (connected: boolean) => void) => {
    network.listener = listener;
    return network.unsubscribe;
  },
  isInternetReachable: () =>
    new Promise<boolean>((resolve, reject) => {
      network.probes.push({ resolve, reject });
    }),
}));

const report = (connected: boolean) => act(() => network.listener?.(connected));
const answer = async (index: number, how: boolean | Error) => {
  await act(async () => {
    const probe = network.probes[index];
    if (how instanceof Error) probe.reject(how);
    else probe.resolve(how);
  });
};

beforeEach(() => {
  network.listener = null;
  network.unsubscribe.mockClear();
  network.probes = [];
});

describe('InternetCheck', () => {
  it('shows the connected look until the first probe answers, then its answer', async () => {
    render(<InternetCheck />);
    report(true);
    expect(screen.getByText('Internet')).toBeInTheDocument();
    await answer(0, false);
    expect(screen.getByText('No Internet')).toBeInTheDocument();
    report(true);
    await answer(1, true);
    expect(screen.getByText('Internet')).toBeInTheDocument();
  });

  it('lets the probe decide whatever the report says', async () => {
    render(<InternetCheck />);
    report(false);
    await answer(0, true);
    expect(screen.getByText('Internet')).toBeInTheDocument();
  });

  it('keeps its look when a probe fails, and the last answer wins', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<InternetCheck />);
    report(false);
    report(true);
    await answer(1, true);
    await answer(0, false);
    expect(screen.getByText('No Internet')).toBeInTheDocument();
    report(false);
    await answer(2, new Error('probe broke'));
    expect(screen.getByText('No Internet')).toBeInTheDocument();
    warn.mockRestore();
  });

  it('asks again every 15 s while shown, so it follows the backend without connectivity reports', async () => {
    vi.useFakeTimers();
    try {
      const { unmount } = render(<InternetCheck />);
      report(true);
      await answer(0, true);
      await act(() => vi.advanceTimersByTimeAsync(BANNER_PROBE_MS));
      expect(network.probes).toHaveLength(2);
      await answer(1, false);
      expect(screen.getByText('No Internet')).toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(BANNER_PROBE_MS));
      await answer(2, true);
      expect(screen.getByText('Internet')).toBeInTheDocument();
      unmount();
      await act(() => vi.advanceTimersByTimeAsync(3 * BANNER_PROBE_MS));
      expect(network.probes).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops listening when it leaves the screen and ignores a late answer', async () => {
    const { unmount } = render(<InternetCheck />);
    report(true);
    unmount();
    expect(network.unsubscribe).toHaveBeenCalledTimes(1);
    await answer(0, false);
    expect(screen.queryByText('No Internet')).toBeNull();
  });
});
