import { NotificationUtils } from '../../helpers/notification_utils';
import { withTimeout } from '../../lib/retry';
import type { SearchCarrierModel } from '../../models/search_carrier_model';
import { requestNotificationText } from './duty_texts';
import type { Acceptance, MapController } from './map_controller';
import { feedStep, type FeedFacts } from './request_feed';
import { ANSWER_SECONDS, RequestQueue } from './request_queue';

// A refusal's write that has not answered by then is given up and made again.
const ANSWER_LIMIT_MS = 10_000;

/** What the driver can answer to a request shown to him. */
export interface RequestAnswer {
  /** Resolves with whose the route is now; the trip begins when it is his. */
  accept(): Promise<Acceptance>;
  /** Written in the background until it lands. */
  refuse(): void;
}

interface RequestFlowHooks {
  /** The driver is free to see a request (no trip in progress, on duty). */
  canShow(): boolean;
  /** Opens the request dialog with the seconds it has left, for his answer; resolves once it is gone. */
  open(request: SearchCarrierModel, secondsLeft: number, answer: RequestAnswer): Promise<void>;
  /** The route of the request is his now. */
  accepted(request: SearchCarrierModel): void;
  /** Runs `attempt` until it succeeds or the page goes. */
  keepTrying(what: string, attempt: () => Promise<void>): void;
}

/**
 * The one owner of the driver's requests: the feed, joined and left by the pure feed rule; the
 * requests it brings, one dialog at a time; and his answers, written through the controller.
 */
export class RequestFlow {
  private open = false;
  private closed = false;
  private readonly queue = new RequestQueue(ANSWER_SECONDS, {
    canShow: () => this.hooks.canShow(),
    show: (request, secondsLeft) => this.show(request, secondsLeft),
    refuse: (request) => this.refuse(request),
  });

  constructor(
    private readonly userUid: string,
    private readonly mapController: MapController,
    private readonly hooks: RequestFlowHooks,
  ) {}

  /** Joins or leaves the feed as `facts` ask; `rejoin` joins anew even when it is open. */
  sync(facts: FeedFacts, rejoin: boolean): void {
    const step = feedStep(facts, this.open, rejoin);
    if (step === 'join') {
      this.open = true;
      this.mapController.waitingTransportationRequest(this.userUid, this.onRequest);
    } else if (step === 'leave') {
      this.open = false;
      this.mapController.stopTransportationRequests();
    }
  }

  /** Shows the next waiting request if the driver is free for it now. */
  pump(): void {
    this.queue.pump();
  }

  /** He refused the request, or its time ran out: written in the background, tried until it lands. */
  refuse(request: SearchCarrierModel): void {
    if (this.closed) return;
    this.hooks.keepTrying('Refusing the request', () =>
      withTimeout(this.mapController.declineRequest(request.id), ANSWER_LIMIT_MS, 'Refusing the request'),
    );
  }

  /** The page goes: the feed is left and waiting requests are dropped. */
  close(): void {
    this.closed = true;
    this.open = false;
    this.queue.clear();
    this.mapController.stopTransportationRequests();
  }

  private readonly onRequest = (request: SearchCarrierModel, ageSeconds: number): void => {
    if (this.closed || !this.open) return;
    this.queue.add(request, ageSeconds);
  };

  private show(request: SearchCarrierModel, secondsLeft: number): Promise<void> {
    NotificationUtils.instance
      .createLocalInstantNotification(requestNotificationText(request.priceCUP, request.distance))
      .catch((err: unknown) => console.warn('Request notification:', err));
    return this.hooks.open(request, secondsLeft, {
      accept: () => this.accept(request),
      refuse: () => this.refuse(request),
    });
  }

  private async accept(request: SearchCarrierModel): Promise<Acceptance> {
    const outcome = await this.mapController.acceptRequest(this.userUid, request.routeId);
    if (outcome === 'his') this.hooks.accepted(request);
    return outcome;
  }
}
