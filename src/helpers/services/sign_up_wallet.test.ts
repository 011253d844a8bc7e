// Sign-up whose wallet row the backend does not take at once: the account is his all the same, and
// the form waits a bounded time for the wallet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryDelay } from '../../lib/retry';
import { AuthSignUpModel } from '../../models/auth_signup_model';
import { SupabaseAuthService, WALLET_ATTEMPT_LIMIT_MS, WALLET_RETRY_LIMIT_MS } from './supabase_auth_service';

const backend = vi.hoisted(() => ({ signUpError: null as null | Error }));
vi.mock('./supabase_client', () => ({
  getSupabaseClient: () => ({
    auth: {
      signUp: async () =>
        backend.signUpError ? { data: { user: null }, error: backend.signUpError } : { data: { user: { id: 'u1' } }, error: null },
    },
  }),
}));

type Try = 'refused' | 'hangs' | 'written';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  backend.signUpError = null;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function signUp(tries: Try[]) {
  const createWallet = vi.fn(() => {
    const next = tries.shift() ?? 'refused';
    if (next === 'hangs') return new Promise<never>(() => undefined);
    return next === 'refused' ? Promise.reject(new Error('503')) : Promise.resolve(50);
  });
  let result: unknown;
  void new SupabaseAuthService()
    .signUpService(new AuthSignUpModel({ name: 'Ana', phone: '5355512345', password: 'secreto123' }), createWallet)
    .then((r) => (result = r));
  return { createWallet, result: () => result };
}

describe('sign-up and the wallet row', () => {
  it.each<[string, Try[], number, number]>([
    ['refused once, then written', ['refused', 'written'], retryDelay(1), 2],
    ['refused every time', [], WALLET_RETRY_LIMIT_MS, 4],
    ['never answering', ['hangs', 'hangs', 'hangs'], WALLET_RETRY_LIMIT_MS, 2],
    ['not answering once, then written', ['hangs', 'written'], WALLET_ATTEMPT_LIMIT_MS + retryDelay(1), 2],
  ])('%s: the account is his once the wallet is written or given up', async (_name, tries, settled, attempts) => {
    const { createWallet, result } = signUp(tries);
    await vi.advanceTimersByTimeAsync(settled - 1);
    expect(result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result()).toEqual(expect.objectContaining({ error: false, userUid: 'u1' }));
    // Given up means given up: no further tries.
    await vi.advanceTimersByTimeAsync(3 * WALLET_RETRY_LIMIT_MS);
    expect(createWallet).toHaveBeenCalledTimes(attempts);
    expect(createWallet.mock.calls.every((call) => (call as unknown[])[0] === 'u1')).toBe(true);
  });

  it('a refused sign-up tries no wallet', async () => {
    backend.signUpError = new Error('User already registered');
    const { createWallet, result } = signUp([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toEqual(expect.objectContaining({ error: true }));
    expect(createWallet).not.toHaveBeenCalled();
  });
});
