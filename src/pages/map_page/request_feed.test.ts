import { describe, expect, it } from 'vitest';
import { feedStep, feedWanted, type FeedFacts } from './request_feed';

// A driver whose page has read what it needs, off duty and never switched: he hears requests.
const free: FeedFacts = { ready: true, released: false, inTransport: false, onDuty: false, wentOffDuty: false };

describe('the request feed', () => {
  it.each<[string, boolean, Partial<FeedFacts>]>([
    ['a page that has not read the profile and trips yet', false, { ready: false }],
    ['a page he has not switched yet', true, {}],
    ['on duty', true, { onDuty: true }],
    ['switched off duty', false, { wentOffDuty: true }],
    ['on duty again after switching off', true, { wentOffDuty: true, onDuty: true }],
    ['on a trip, on duty', false, { inTransport: true, onDuty: true }],
    ['a page that has gone, on duty', false, { released: true, onDuty: true }],
  ])('%s: wanted %s', (_case, wanted, facts) => {
    expect(feedWanted({ ...free, ...facts })).toBe(wanted);
  });

  it.each<[string, ReturnType<typeof feedStep>, Partial<FeedFacts>, boolean, boolean]>([
    ['wanted and closed', 'join', {}, false, false],
    ['wanted and open', 'keep', {}, true, false],
    ['wanted and open, asked to join anew', 'join', { onDuty: true }, true, true],
    ['not wanted and open', 'leave', { inTransport: true }, true, false],
    ['not wanted and closed, asked to join anew', 'keep', { wentOffDuty: true }, false, true],
  ])('%s: %s', (_case, step, facts, open, rejoin) => {
    expect(feedStep({ ...free, ...facts }, open, rejoin)).toBe(step);
  });
});
