import { Logger } from '../platform/logger';

/** Every bus event carries a fixed name: minified builds rename classes. */
export abstract class VorlaEvent {
  abstract readonly eventName: string;
}

export class PriceUpdateEvent extends VorlaEvent {
  readonly eventName: string = 'PriceUpdateEvent';
}

export class NFTUpdateEvent extends VorlaEvent {
  readonly eventName: string = 'NFTUpdateEvent';
  constructor(readonly chain: string = 'Unknown') {
    super();
  }
}

export class SwapResultEvent extends VorlaEvent {
  readonly eventName: string = 'SwapResultEvent';
}

export class BalanceUpdateEvent extends VorlaEvent {
  readonly eventName: string = 'BalanceUpdateEvent';
  constructor(
    readonly source: string,
    readonly address: string,
  ) {
    super();
  }
}

export class TransferSuccessEvent extends VorlaEvent {
  readonly eventName: string = 'TransferSuccessEvent';
  constructor(
    readonly chain: string,
    /** The sender. */
    readonly address: string,
    readonly symbol: string,
  ) {
    super();
  }
}

/**
 * A view learnt the chain's verdict on transactions ("confirmed", "failed",
 * "pending"), keyed by lower-case hash, so every other view of them reads it too.
 */
export class TxStatusSeenEvent extends VorlaEvent {
  readonly eventName: string = 'TxStatusSeenEvent';
  constructor(
    readonly chain: string,
    readonly statuses: ReadonlyMap<string, string>,
  ) {
    super();
  }
}

export class EventBusNodeStatusEvent extends VorlaEvent {
  readonly eventName: string = 'EventBusNodeStatusEvent';
  constructor(
    readonly chain: string,
    readonly healthy: boolean = true,
  ) {
    super();
  }
}

export class WalletSyncEvent extends VorlaEvent {
  readonly eventName: string = 'WalletSyncEvent';
}

/** A class of events a listener can ask for; subclasses match too. */
export type VorlaEventType<T extends VorlaEvent> = abstract new (...args: never[]) => T;

export interface EventSubscription {
  cancel(): void;
}

/** A filtered view of the bus: events of one type emitted from now on. */
export interface VorlaEventStream<T extends VorlaEvent> {
  listen(listener: (event: T) => void): EventSubscription;
}

type AnyListener = (event: VorlaEvent) => void;

const log = Logger.forPrefix('[VorlaEventBus] ');

/**
 * The app-wide broadcast channel. Delivery is asynchronous (after the
 * emitter's current step), in emission order, once per listener; nothing is
 * replayed to listeners that subscribe later.
 */
export class VorlaEventBus {
  private static _listeners: AnyListener[] = [];

  static emit<T extends VorlaEvent>(event: T): void {
    log(`Event emitted: ${event.eventName}`);
    // Only listeners present at emission hear it, even though they run later.
    const snapshot = VorlaEventBus._listeners;
    queueMicrotask(() => {
      for (const listener of snapshot) {
        try {
          listener(event);
        } catch (error) {
          // One failing listener must not stop delivery to the others.
          log(
            `Listener failed for ${event.eventName}: ${error instanceof Error ? error.name : typeof error}`,
          );
        }
      }
    });
  }

  static on<T extends VorlaEvent>(type: VorlaEventType<T>): VorlaEventStream<T> {
    return {
      listen(listener: (event: T) => void): EventSubscription {
        let active = true;
        const wrapped: AnyListener = (event) => {
          if (active && event instanceof type) listener(event);
        };
        VorlaEventBus._listeners = [...VorlaEventBus._listeners, wrapped];
        return {
          cancel(): void {
            active = false;
            VorlaEventBus._listeners = VorlaEventBus._listeners.filter((l) => l !== wrapped);
          },
        };
      },
    };
  }

  /** Number of live listeners; lets tests check that screens cancel theirs. */
  static get listenerCount(): number {
    return VorlaEventBus._listeners.length;
  }
}
