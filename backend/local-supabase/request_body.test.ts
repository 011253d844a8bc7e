import { describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { BadJson, jsonBody } from './request_body';

const body = (text: string) => jsonBody(Readable.from([Buffer.from(text)]) as unknown as IncomingMessage);
const nested = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

describe('JSON bodies', () => {
  it.each([
    ['64 levels', nested(64)],
    ['brackets inside a string', `{"a":"${'['.repeat(100)}"}`],
    ['an escaped quote before brackets in a string', `{"a":"\\"${'{'.repeat(100)}"}`],
  ])('takes %s', async (_case, text) => {
    expect(await body(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['65 levels', nested(65)],
    ['deep nesting after a string with an escaped backslash', `["\\\\",${nested(65)}]`],
    ['text that is no JSON', '{"a":'],
  ])('refuses %s', async (_case, text) => {
    await expect(body(text)).rejects.toBeInstanceOf(BadJson);
  });
});
