import { BridgeErrorCode } from '../../src/platform/bridge/protocol';
import {
  STAND_IN_CHARGE_METHOD,
  type StandInChargeAnswer,
  type StandInChargeRequest,
} from '../../src/data/services/testing/terminal_charge_stand_in';
import { ChannelError, type ChannelHandler, type ChannelRegistry } from '../channels/registry';
import { NativeChannelName } from '../channels/native';

/** A charge the stand-in was asked for, answered when the test says so. */
interface PendingCharge {
  readonly request: StandInChargeRequest;
  answer(reply: StandInChargeAnswer): void;
}

/**
 * A card terminal for the tests, as the native side of the payment and terminal-status channels: the test scripts
 * the status events ("next" answers them in order, waiting for the next one), answers each charge when it chooses,
 * and reads what the operator chose. Registered on a host runtime, in process (Node tests) or behind a window (e2e).
 */
export class CardTerminalStandIn {
  /** Every option index the terminal was sent ("destaxaSendDynamicField"), as sent. */
  readonly selections: unknown[] = [];
  /** Every charge asked for, in order. */
  readonly charges: StandInChargeRequest[] = [];
  private readonly events: unknown[] = [];
  private readonly eventWaiters: { resolve: (event: unknown) => void; reject: (error: Error) => void }[] = [];
  private readonly answers: StandInChargeAnswer[] = [];
  private readonly pending: PendingCharge[] = [];
  private readonly chargeWaiters: ((charge: PendingCharge) => void)[] = [];

  /** Queues status events (texts, maps, anything); a waiting "next" gets the first at once. */
  pushStatus(...events: unknown[]): void {
    for (const event of events) {
      const waiter = this.eventWaiters.shift();
      if (waiter === undefined) this.events.push(event);
      else waiter.resolve(event);
    }
  }

  /** Answers the oldest unanswered charge, or the next one to come. */
  answerCharge(answer: StandInChargeAnswer): void {
    const charge = this.pending.shift();
    if (charge === undefined) this.answers.push(answer);
    else charge.answer(answer);
  }

  /** The next charge waiting for its answer (one already waiting, or the next to arrive). */
  nextCharge(): Promise<StandInChargeRequest> {
    const waiting = this.pending[0];
    if (waiting !== undefined) return Promise.resolve(waiting.request);
    return new Promise((resolve) => this.chargeWaiters.push((charge) => resolve(charge.request)));
  }

  /** A charge is waiting for its answer. */
  get charging(): boolean {
    return this.pending.length > 0;
  }

  readonly payment: ChannelHandler = {
    methods: {
      destaxaSendDynamicField: (args) => {
        this.selections.push(args);
        return null;
      },
      [STAND_IN_CHARGE_METHOD]: (args) => {
        const request = args as StandInChargeRequest;
        this.charges.push(request);
        const queued = this.answers.shift();
        if (queued !== undefined) return queued;
        return new Promise<StandInChargeAnswer>((resolve) => {
          const charge: PendingCharge = { request, answer: resolve };
          this.pending.push(charge);
          for (const waiter of this.chargeWaiters.splice(0)) waiter(charge);
        });
      },
    },
  };

  readonly tefStatus: ChannelHandler = {
    methods: {
      next: () => {
        if (this.events.length > 0) return this.events.shift() ?? null;
        return new Promise((resolve, reject) => this.eventWaiters.push({ resolve, reject }));
      },
    },
    // A window that went leaves no reader waiting; what it did not read is dropped.
    onDisconnect: () => this._release(),
    dispose: () => this._release(),
  };

  /** Answers the payment and terminal-status channels of `registry` in place of "no native side". */
  register(registry: ChannelRegistry): void {
    registry.register(NativeChannelName.payment, this.payment);
    registry.register(NativeChannelName.tefStatus, this.tefStatus);
  }

  private _release(): void {
    for (const waiter of this.eventWaiters.splice(0)) {
      waiter.reject(new ChannelError(BridgeErrorCode.disconnected, 'Terminal desconectado'));
    }
  }
}
