import { Broadcast, rethrowApart } from './broadcast.ts';

// biome-ignore lint/suspicious/noExplicitAny: event classes take any constructor arguments
export type EventClass<E> = new (...args: any[]) => E;

/** An event channel on which subscribers select events by their class. */
export class EventBus<E extends object> {
  private readonly channel: Broadcast<E>;

  constructor(onListenerError: (error: unknown) => void = rethrowApart) {
    this.channel = new Broadcast(onListenerError);
  }

  /** Calls `listener` with every event of class `type`; returns its unsubscribe. */
  on<T extends E>(type: EventClass<T>, listener: (event: T) => void): () => void {
    return this.channel.subscribe((event) => {
      if (event instanceof type) listener(event);
    });
  }

  publish(event: E): void {
    this.channel.emit(event);
  }
}
