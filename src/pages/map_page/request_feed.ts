// Whether the page listens for transport requests, from what it knows of the driver at that moment.

export interface FeedFacts {
  /** The profile and the trips in progress have been read. */
  readonly ready: boolean;
  /** The page has gone. */
  readonly released: boolean;
  /** A trip is in progress. */
  readonly inTransport: boolean;
  /** His duty row is written. */
  readonly onDuty: boolean;
}

/** Only a driver the page shows on duty hears requests: off duty, none may open a dialog. */
export function feedWanted(facts: FeedFacts): boolean {
  return facts.ready && !facts.released && !facts.inTransport && facts.onDuty;
}

/** What to do with the feed: join it (anew, with `rejoin`, even when open), leave it, or keep it as it is. */
export function feedStep(facts: FeedFacts, open: boolean, rejoin: boolean): 'join' | 'leave' | 'keep' {
  const wanted = feedWanted(facts);
  if (wanted && (!open || rejoin)) return 'join';
  if (!wanted && open) return 'leave';
  return 'keep';
}
