/*
 * Checks the two ways events are passed around: Broadcast, which hands each value to all its
 * listeners, and EventBus, which picks listeners by the class of the event. Both return a function
 * from subscribing that ends that one subscription. The tests record calls in arrays, so they fix
 * the order of delivery as well as the number of calls.
 */
import { Broadcast, EventBus } from '@kestrel/core/platform';
import { describe, expect, it, vi } from 'vitest';

describe('Broadcast', () => {
  it('hands every value to every listener in subscription order; each unsubscribe removes only its own', () => {
    const b = new Broadcast<number>();
    const seen: string[] = [];
    const twice = (v: number) => seen.push(`twice ${v}`);
    const offA = b.subscribe((v) => seen.push(`a ${v}`));
    const offTwice1 = b.subscribe(twice);
    b.subscribe(twice);
    b.emit(1);
    offTwice1();
    offA();
    // A second call must do nothing. After offTwice1() and offA() one subscription of twice
    // remains, and it alone hears the 2.
    offA();
    b.emit(2);
    expect(seen).toEqual(['a 1', 'twice 1', 'twice 1', 'twice 2']);
    expect(b.size).toBe(1);
  });

  it('emits to the listeners of the moment: one added or removed during an emit takes effect on the next', () => {
    const b = new Broadcast<number>();
    const seen: string[] = [];
    // Starts as an empty function because the first listener refers to it before the second one
    // has been subscribed.
    let offLate = () => {};
    b.subscribe((v) => {
      seen.push(`first ${v}`);
      offLate();
      b.subscribe((w) => seen.push(`added ${w}`));
    });
    offLate = b.subscribe((v) => seen.push(`late ${v}`));
    // During the first emit 'late' is removed and 'added' joins, yet the round still goes to the
    // old list: first, late. The second emit uses the new list, and the further 'added' listener
    // it subscribes would be heard only in a third.
    b.emit(1);
    b.emit(2);
    expect(seen).toEqual(['first 1', 'late 1', 'first 2', 'added 2']);
  });

  it('keeps a throwing listener from the others and reports its error to the handler given', () => {
    const errors: unknown[] = [];
    const b = new Broadcast<number>((e) => errors.push(e));
    const seen: number[] = [];
    b.subscribe(() => {
      throw new Error('listener broke');
    });
    b.subscribe((v) => seen.push(v));
    b.emit(7);
    expect(seen).toEqual([7]);
    expect(errors).toEqual([new Error('listener broke')]);
  });

  it('without a handler, throws the error again apart from the emitter, so nothing swallows it', () => {
    const thrown: unknown[] = [];
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task();
      } catch (e) {
        thrown.push(e);
      }
    });
    const b = new Broadcast<number>();
    const seen: number[] = [];
    b.subscribe(() => {
      throw new Error('unseen');
    });
    b.subscribe((v) => seen.push(v));
    expect(() => b.emit(1)).not.toThrow();
    expect(seen).toEqual([1]);
    expect(thrown).toEqual([new Error('unseen')]);
  });

  it('clear drops every listener', () => {
    const b = new Broadcast<void>();
    const listener = vi.fn();
    b.subscribe(listener);
    b.clear();
    b.emit();
    expect(listener).not.toHaveBeenCalled();
    expect(b.size).toBe(0);
  });
});

describe('EventBus', () => {
  class Connected {
    constructor(readonly id: string) {}
  }
  class Lost {}
  // ConnectedAgain passes as a Connected event, so event 'b' reaches the listener registered for
  // the parent class.
  class ConnectedAgain extends Connected {}

  it('calls a listener with the events of its class and subclasses only', () => {
    const bus = new EventBus<object>();
    const ids: string[] = [];
    const lost = vi.fn();
    const off = bus.on(Connected, (e) => ids.push(e.id));
    bus.on(Lost, lost);
    bus.publish(new Connected('a'));
    bus.publish(new Lost());
    bus.publish(new ConnectedAgain('b'));
    off();
    bus.publish(new Connected('c'));
    expect(ids).toEqual(['a', 'b']);
    expect(lost).toHaveBeenCalledTimes(1);
  });
});
