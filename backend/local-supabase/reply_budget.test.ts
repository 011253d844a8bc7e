// @vitest-environment node
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { RepliesInFlight } from './reply_budget';

const response = () => new EventEmitter() as unknown as ServerResponse;

describe('answers in flight', () => {
  it.each<[string, [string, number][], [string, number], 'caller' | 'all' | undefined]>([
    ["a second answer past the caller's bytes", [['a', 60]], ['a', 60], 'caller'],
    ["another caller's answer within both limits", [['a', 60]], ['b', 60], undefined],
    [
      "an answer past everyone's bytes",
      [
        ['a', 90],
        ['b', 90],
      ],
      ['c', 90],
      'all',
    ],
    ["one answer larger than the caller's limit when he has none in flight", [], ['a', 150], undefined],
  ])('%s', (_case, inFlight, next, refused) => {
    const replies = new RepliesInFlight({ perCaller: 100, all: 250 });
    for (const [caller, bytes] of inFlight) expect(replies.hold(caller, bytes, response())).toBeUndefined();
    expect(replies.hold(...next, response())).toBe(refused);
  });

  it('gives the bytes back once the answer is taken or its client is gone', () => {
    const replies = new RepliesInFlight({ perCaller: 100, all: 250 });
    const first = response();
    replies.hold('a', 60, first);
    expect(replies.hold('a', 60, response())).toBe('caller');
    first.emit('close');
    expect(replies.hold('a', 60, response())).toBeUndefined();
  });
});
