import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_PROBE_MS, InternetCheck } from './internet_check';

// The network plugin stands for the phone's radio; the test drives its reports and probe answers.
const network = vi.hoisted(() => ({
  listener: null as null | ((connected: boolean) => void),
  unsubscribe: vi.fn(),
  probes: [] as { resolve: (v: boolean) => void; reject: (e: unknown) => void }[],
  socketAnswering: false,
  socketListener: null as null | ((answering: boolean) => void),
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
  isSocketAnswering: () => network.socketAnswering,
  onSocketHeartbeat: (listener: (answering: boolean) => void) => {
    network.socketListener = listener;
    return () => {
      network.socketListener = null;
    };
  },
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
  network.socketAnswering = false;
  network.socketListener = null;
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

  it('asks nothing while the realtime socket answers its heartbeats, and at once when one goes unanswered', async () => {
    vi.useFakeTimers();
    try {
      render(<InternetCheck />);
      report(true);
      await answer(0, true);
      network.socketAnswering = true;
      await act(() => vi.advanceTimersByTimeAsync(4 * BANNER_PROBE_MS));
      expect(network.probes).toHaveLength(1);
      // An answered heartbeat while connected changes nothing.
      act(() => network.socketListener?.(true));
      expect(network.probes).toHaveLength(1);

      network.socketAnswering = false;
      act(() => network.socketListener?.(false));
      expect(network.probes).toHaveLength(2);
      await answer(1, false);
      expect(screen.getByText('No Internet')).toBeInTheDocument();
      // Shown lost, the banner asks even while the socket answers; an answer of the socket asks at once.
      network.socketAnswering = true;
      act(() => network.socketListener?.(true));
      expect(network.probes).toHaveLength(3);
      await answer(2, true);
      expect(screen.getByText('Internet')).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks less often while the answer stays "No Internet", and every 15 s again once it changes', async () => {
    vi.useFakeTimers();
    try {
      render(<InternetCheck />);
      report(true);
      await answer(0, false);
      // Probe times (in 15 s steps) while nothing answers: the gaps grow to a minute.
      const askedAt: number[] = [];
      for (let step = 1; step <= 16; step++) {
        await act(() => vi.advanceTimersByTimeAsync(BANNER_PROBE_MS));
        if (network.probes.length > askedAt.length + 1) {
          askedAt.push(step);
          await answer(network.probes.length - 1, false);
        }
      }
      const gaps = askedAt.slice(1).map((t, i) => t - askedAt[i]);
      expect(gaps.slice(0, 2)).toEqual([1, 1]);
      expect(gaps.at(-1)).toBe(4);
      expect(Math.max(...gaps)).toBe(4);

      // The radio's report asks at once, whatever the schedule; a changed answer brings back 15 s.
      report(false);
      await answer(network.probes.length - 1, true);
      const before = network.probes.length;
      await act(() => vi.advanceTimersByTimeAsync(4 * BANNER_PROBE_MS));
      await answer(network.probes.length - 1, true);
      await act(() => vi.advanceTimersByTimeAsync(2 * BANNER_PROBE_MS));
      expect(network.probes.length).toBe(before + 6);
      expect(screen.getByText('Internet')).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });
});
