import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController } from '../../helpers/controllers/auth_controller';
import { ApiService } from '../../helpers/services/api_service';
import { ForgottenSession, SupabaseAuthService, type Session } from '../../helpers/services/supabase_auth_service';
import { SupabaseDatabaseService } from '../../helpers/services/supabase_database_service';
import { READ_LIMIT_MS, retryDelay } from '../../lib/retry';
import { AuthResponseModel } from '../../models/auth_response_model';
import { ResponseImageModel } from '../../models/response_image_model';
import { FormHandle } from '../../widget/form_handle';
import { routes } from '../routes';
import { AuthenticationPageController } from './authentication_page_controller';
import { ERROR_DELAY_MS, RESET_DELAY_MS } from '../../widget/button_timing';
import { LoadingButtonController } from '../../widget/loading_button';

const shown = vi.hoisted(() => ({ pages: [] as unknown[], dialogs: 0 }));
vi.mock('../../lib/navigator', () => ({
  replace: (page: unknown) => shown.pages.push(page),
  showDialog: () => {
    shown.dialogs++;
    return Promise.resolve();
  },
}));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  shown.pages = [];
  shown.dialogs = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('registerVehicle failures', () => {
  it.each([
    ['the upload throws', () => vi.spyOn(ApiService.prototype, 'setImages').mockRejectedValue(new Error('boom'))],
    [
      'the image server refuses',
      () => vi.spyOn(ApiService.prototype, 'setImages').mockResolvedValue(new ResponseImageModel('Error del servidor')),
    ],
    [
      'the profile row cannot be stored or read back',
      () => {
        vi.spyOn(ApiService.prototype, 'setImages').mockResolvedValue(new ResponseImageModel('Ok'));
        vi.spyOn(SupabaseDatabaseService.prototype, 'insertUserData').mockRejectedValue(new Error('insert refused'));
        vi.spyOn(SupabaseDatabaseService.prototype, 'getUserData').mockRejectedValue(new Error('offline'));
      },
    ],
    [
      'the progress handler throws',
      () =>
        vi.spyOn(ApiService.prototype, 'setImages').mockImplementation(async (_images, onProgress) => {
          onProgress(1, 2);
          return new ResponseImageModel('Ok');
        }),
    ],
  ])('%s: the button shows its error look, then idle, and the page hears of it', async (_name, arrange) => {
    arrange();
    const button = new LoadingButtonController();
    button.start();
    const onDone = vi.fn();
    const onProgress = () => {
      throw new Error('redraw failed');
    };
    await new AuthenticationPageController().registerVehicle({ user_uid: 'u1' }, {}, button, onProgress, onDone);
    expect(onDone.mock.calls).toEqual([[false]]);
    await vi.advanceTimersByTimeAsync(ERROR_DELAY_MS);
    expect(button.state).toBe('error');
    await vi.advanceTimersByTimeAsync(RESET_DELAY_MS);
    expect(button.state).toBe('idle');
  });
});

describe('after a successful sign-in', () => {
  type Answer = 'hang' | 'fail' | Record<string, unknown>[];
  const PROFILE = [{ user_uid: 'u1' }];

  it.each<[string, Answer[], unknown, number]>([
    ['never answers', ['hang', 'hang', PROFILE], routes.map.Component, 2 * READ_LIMIT_MS],
    ['fails', ['fail', 'fail', PROFILE], routes.map.Component, retryDelay(1) + retryDelay(2)],
    ['never answers for a driver without vehicle', ['hang', []], routes.authentication.Component, READ_LIMIT_MS],
  ])('a profile read that %s is tried again by itself until his page opens', async (_name, answers, next, wait) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(AuthController.prototype, 'login').mockResolvedValue(new AuthResponseModel({ error: false, userUid: 'u1' }));
    vi.spyOn(SupabaseAuthService.prototype, 'currentSession').mockResolvedValue({
      user: { id: 'u1', phone: '5355512345', user_metadata: { username: 'Ana' } },
    } as unknown as Session);
    const signals: AbortSignal[] = [];
    const read = vi.spyOn(SupabaseDatabaseService.prototype, 'getUserData').mockImplementation((_uid, signal) => {
      if (signal) signals.push(signal);
      const answer = answers.shift() ?? 'hang';
      if (answer === 'hang') return new Promise(() => undefined);
      if (answer === 'fail') return Promise.reject(new Error('Failed to fetch'));
      return Promise.resolve(answer);
    });
    const button = new LoadingButtonController();
    button.start();

    void new AuthenticationPageController().login({ phone: '5355512345', password: 'secreto123' }, new FormHandle(), button);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(shown.pages).toEqual([]);
    await vi.advanceTimersByTimeAsync(retryDelay(1));
    expect(shown.pages).toHaveLength(1);
    expect((shown.pages[0] as ReactElement).type).toBe(next);
    expect(read.mock.calls.every(([uid]) => uid === 'u1')).toBe(true);
    expect(signals.every((signal) => signal.aborted)).toBe(true);
    // Nothing went wrong as far as the driver could tell: no error look, no message.
    expect([button.state, shown.dialogs]).toEqual(['busy', 0]);
  });

  describe('when his page is slow to come', () => {
    const forgotten = new ForgottenSession({ accessToken: 'token-1', refreshToken: 'refresh-1', expiresAt: 0 });
    let reads: number;
    let forget: ReturnType<typeof vi.spyOn>;
    let revoke: ReturnType<typeof vi.spyOn>;
    let answers: Answer[];

    beforeEach(() => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.spyOn(AuthController.prototype, 'login').mockResolvedValue(new AuthResponseModel({ error: false, userUid: 'u1' }));
      vi.spyOn(SupabaseAuthService.prototype, 'currentSession').mockResolvedValue({
        user: { id: 'u1', phone: '5355512345', user_metadata: {} },
      } as unknown as Session);
      forget = vi.spyOn(AuthController.prototype, 'forgetSession').mockResolvedValue(forgotten);
      revoke = vi.spyOn(AuthController.prototype, 'revokeSession').mockResolvedValue();
      reads = 0;
      vi.spyOn(SupabaseDatabaseService.prototype, 'getUserData').mockImplementation(() => {
        reads++;
        const answer = answers.shift() ?? 'hang';
        if (answer === 'hang') return new Promise(() => undefined);
        if (answer === 'fail') return Promise.reject(new Error('Failed to fetch'));
        return Promise.resolve(answer);
      });
    });

    const signIn = (abort = new AbortController()) => {
      const button = new LoadingButtonController();
      button.start();
      const onSlow = vi.fn();
      const done = new AuthenticationPageController().login({ phone: '5355512345', password: 'secreto123' }, new FormHandle(), button, {
        onSlow,
        signal: abort.signal,
      });
      return { button, onSlow, abort, done };
    };

    it.each<[string, Answer[]]>([
      ['a read that hangs', ['hang', PROFILE]],
      ['reads that fail', ['fail', 'fail', 'fail', 'fail', 'fail', PROFILE]],
    ])('with %s he is told once, after the first time limit, and the reads go on until his page opens', async (_name, script) => {
      answers = script;
      const { onSlow, button } = signIn();
      await vi.advanceTimersByTimeAsync(READ_LIMIT_MS - 1);
      expect(onSlow).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(onSlow).toHaveBeenCalledTimes(1);
      expect(shown.pages).toEqual([]);
      await vi.advanceTimersByTimeAsync(4 * READ_LIMIT_MS);
      expect(shown.pages).toHaveLength(1);
      expect(onSlow).toHaveBeenCalledTimes(1);
      expect([button.state, shown.dialogs, forget.mock.calls.length]).toEqual(['busy', 0, 0]);
    });

    it('giving up stops the reads at once, signs the device out again and leaves the button idle for a new try', async () => {
      answers = ['hang', 'hang', PROFILE];
      const { abort, button, done } = signIn();
      await vi.advanceTimersByTimeAsync(READ_LIMIT_MS);
      abort.abort();
      await done;
      expect(button.state).toBe('idle');
      expect(forget).toHaveBeenCalledTimes(1);
      expect(revoke).toHaveBeenCalledWith(forgotten);
      const readsWhenCancelled = reads;
      await vi.advanceTimersByTimeAsync(6 * READ_LIMIT_MS);
      expect([reads, shown.pages.length, shown.dialogs]).toEqual([readsWhenCancelled, 0, 0]);
    });
  });
});
