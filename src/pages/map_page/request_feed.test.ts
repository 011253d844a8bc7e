import { describe, expect, it } from 'vitest';
import { feedStep, feedWanted, type FeedFacts } from './request_feed';

// A driver whose page has read what it needs, on duty and free.
const free: FeedFacts = { ready: true, released: false, inTransport: false, onDuty: true };

describe('the request feed', () => {
  it.each<[string, boolean, Partial<FeedFacts>]>([
    ['a page that has not read the profile and trips yet', false, { ready: false }],
    ['on duty', true, {}],
    // The page shows him off duty: no request may open a dialog over it.
    ['off duty, never switched on', false, { onDuty: false }],
    ['on a trip, on duty', false, { inTransport: true }],
    ['a page that has gone, on duty', false, { released: true }],
  ])('%s: wanted %s', (_case, wanted, facts) => {
    expect(feedWanted({ ...free, ...facts })).toBe(wanted);
  });

  it.each<[string, ReturnType<typeof feedStep>, Partial<FeedFacts>, boolean, boolean]>([
    ['wanted and closed', 'join', {}, false, false],
    ['wanted and open', 'keep', {}, true, false],
    ['wanted and open, asked to join anew', 'join', {}, true, true],
    ['not wanted and open', 'leave', { inTransport: true }, true, false],
    ['not wanted and closed, asked to join anew', 'keep', { onDuty: false }, false, true],
  ])('%s: %s', (_case, step, facts, open, rejoin) => {
    expect(feedStep({ ...free, ...facts }, open, rejoin)).toBe(step);
  });
});
