// The development JWT secret is in the source: with it the stack serves this machine only.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEV_JWT_SECRET, isLoopbackHost, startLocalStack } from './index';
import { startPersistedStack } from './persisted_stack';

const OWN_SECRET = 'a-secret-of-this-deployment-only-0123456789';
const refusal = (host: string) => `refusing to listen on ${host} with the development JWT secret: set JWT_SECRET (at least 32 characters)`;

describe('the development secret', () => {
  it.each(['0.0.0.0', '::', '192.168.1.20', '10.0.2.2', 'my-laptop.lan'])('keeps the stack off %s, in one line', async (host) => {
    await expect(startLocalStack({ host, quiet: true })).rejects.toThrow(refusal(host));
    await expect(startLocalStack({ host, jwtSecret: DEFAULT_DEV_JWT_SECRET, quiet: true })).rejects.toThrow(refusal(host));
    expect(refusal(host)).not.toContain('\n');
  });

  it('lets the stack listen on every address with a secret of its own', async () => {
    const stack = await startLocalStack({ host: '0.0.0.0', jwtSecret: OWN_SECRET, quiet: true });
    try {
      const res = await fetch(`${stack.apiUrl.replace('0.0.0.0', '127.0.0.1')}/auth/v1/health`, { headers: { apikey: stack.anonKey } });
      expect(res.status).toBe(200);
    } finally {
      await stack.stop();
    }
  });

  it('refuses LOCAL_HOST off this machine without JWT_SECRET, as npm run backend and npm start read them', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'stack-env-'));
    const env = { LOCAL_DATA_DIR: dir, LOCAL_API_PORT: '0', IMAGE_SERVER_PORT: '0' };
    await expect(startPersistedStack({ ...env, LOCAL_HOST: '0.0.0.0' }, dir)).rejects.toThrow(refusal('0.0.0.0'));
    const { stack } = await startPersistedStack({ ...env, LOCAL_HOST: '127.0.0.1' }, dir);
    await stack.stop();
  });

  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['128.0.0.1', false],
    ['127.example.com', false],
    ['', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
