import { type BridgeClient, bridge } from './bridge/bridge_client';
import { MethodChannel } from './method_channel';

export interface EventSubscription {
  cancel(): void;
}

interface Listener<T> {
  onData: (event: T) => void;
  onError: ((error: unknown) => void) | undefined;
  onDone: (() => void) | undefined;
}

/**
 * Every listener sees every event that arrives while it listens; an error or the end reaches all of them and
 * removes them. `onListen` runs when the first listener arrives, `onCancel` when the last one has left.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(
    private readonly hooks: {
      onListen: (stream: BroadcastStream<T>) => void;
      onCancel?: () => void;
    },
  ) {}

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(
    onData: (event: T) => void,
    options: { onError?: (error: unknown) => void; onDone?: () => void } = {},
  ): EventSubscription {
    const listener: Listener<T> = { onData, onError: options.onError, onDone: options.onDone };
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    if (first) this.hooks.onListen(this);
    return {
      cancel: () => {
        if (this.listeners.delete(listener) && this.listeners.size === 0) this.hooks.onCancel?.();
      },
    };
  }

  /** The same events converted; it listens to this stream only while it has listeners of its own. */
  map<R>(convert: (event: T) => R): BroadcastStream<R> {
    let upstream: EventSubscription | undefined;
    return new BroadcastStream<R>({
      onListen: (mapped) => {
        upstream = this.listen((event) => mapped.emit(convert(event)), {
          onError: (error) => mapped.fail(error),
          onDone: () => mapped.close(),
        });
      },
      onCancel: () => {
        upstream?.cancel();
        upstream = undefined;
      },
    });
  }

  emit(event: T): void {
    for (const l of [...this.listeners]) l.onData(event);
  }

  fail(error: unknown): void {
    for (const l of this._takeAll()) {
      l.onError?.(error);
      l.onDone?.();
    }
  }

  close(): void {
    for (const l of this._takeAll()) l.onDone?.();
  }

  private _takeAll(): Listener<T>[] {
    const all = [...this.listeners];
    this.listeners.clear();
    return all;
  }
}

/**
 * A stream of events from the native side over the request bridge: while anyone listens, the channel asks for the
 * next event with the method "next" and hands each answer to the listeners. A failed call (no native side, a
 * native failure) ends the stream with that error; a new listener starts it again.
 */
export class EventChannel {
  private readonly channel: MethodChannel;
  private stream: BroadcastStream<unknown> | undefined;
  private pumping = false;

  constructor(
    readonly name: string,
    client: () => BridgeClient = bridge,
  ) {
    this.channel = new MethodChannel(name, client);
  }

  receiveBroadcastStream(): BroadcastStream<unknown> {
    this.stream ??= new BroadcastStream<unknown>({ onListen: (stream) => void this._pump(stream) });
    return this.stream;
  }

  private async _pump(stream: BroadcastStream<unknown>): Promise<void> {
    // A listener arriving while the last call of an idle pump is still out takes that pump over.
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (stream.hasListeners) {
        let event: unknown;
        try {
          event = await this.channel.invokeMethod('next');
        } catch (error) {
          stream.fail(error);
          return;
        }
        stream.emit(event);
      }
    } finally {
      this.pumping = false;
    }
  }
}
