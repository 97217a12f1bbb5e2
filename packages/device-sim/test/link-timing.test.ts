/*
 * Checks how a virtual central with a connection interval orders packets and settles writes, on a
 * clock that moves only when a test runs it. `timedLink` connects and enables notifications by
 * starting each operation, running the clock and only then awaiting the result. The tests queue
 * their traffic with no run in between, so that it competes for the same connection events, and
 * then step the clock to see what got out.
 */
import { isNotConnectedError } from '@kestrel/core/platform';
import { type SimClock, VirtualCentral, VirtualPeripheral } from '@kestrel/device-sim';
import { describe, expect, it } from 'vitest';

const SERVICE = '0000fe01-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000fe02-0000-1000-8000-00805f9b34fb';
const WRITE = '0000fe03-0000-1000-8000-00805f9b34fb';

const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A clock as Node's event loop keeps it: a timer counts from the loop's time, read once per turn, while
 * `now()` reads the wall clock, which moves on while code runs. Timers of the same due time run in the
 * order they were set.
 */
class LoopClock implements SimClock {
  private wall = 0;
  private loop = 0;
  private id = 0;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  /**
   * Two reads in the same turn differ by 0.4 ms, so a delay worked out from `now()` can disagree
   * with one counted from `loop`.
   */
  now(): number {
    this.wall += 0.4;
    return this.wall;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    this.timers.set(++this.id, { at: this.loop + ms, callback });
    return this.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Runs the timers due up to `untilMs`, letting the promises between them settle. */
  async run(untilMs: number): Promise<void> {
    for (;;) {
      // Settled promises may set new timers, so they get their turn before the next timer is
      // picked, and the list is sorted afresh on each pass.
      await drain();
      const [next] = [...this.timers.entries()].sort(([a, x], [b, y]) => x.at - y.at || a - b);
      if (!next || next[1].at > untilMs) return;
      this.timers.delete(next[0]);
      this.loop = next[1].at;
      // Reads may already have pushed the wall past the due time: with the wall at 8.0 and a timer
      // at 7.5 it stays at 8.0, so time never runs backwards.
      this.wall = Math.max(this.wall, this.loop);
      next[1].callback();
    }
  }
}

async function timedLink(packetsPerEvent?: number) {
  const clock = new LoopClock();
  const received: number[] = [];
  const peripheral = new VirtualPeripheral({
    id: 'AA:BB:CC:DD:EE:01',
    name: 'timed',
    services: [
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: NOTIFY, properties: { notify: true } },
          {
            uuid: WRITE,
            properties: { write: true, writeWithoutResponse: true },
            onWrite: (v) => received.push(v[0] as number),
          },
        ],
      },
    ],
  });
  const central = new VirtualCentral({ clock, connectionIntervalMs: 7.5, packetsPerEvent });
  central.add(peripheral);
  const connected = central.connect(peripheral.id, { timeoutMs: 10_000 });
  // Nothing else moves this clock, so awaiting the connection before the run could hang on a timer
  // that never fires.
  await clock.run(0);
  await connected;
  const notifications = central.startNotifications(peripheral.id, SERVICE, NOTIFY);
  await clock.run(0);
  await notifications;
  return { clock, central, peripheral, received };
}

describe('link timing on a clock that reads time as it runs', () => {
  it('delivers the notifications of one connection event in the order they were sent', async () => {
    const { clock, central, peripheral } = await timedLink();
    const order: number[] = [];
    central.onValue(peripheral.id, SERVICE, NOTIFY, (v) => order.push(v[0] as number));
    for (let i = 0; i < 8; i++) peripheral.notify(NOTIFY, new Uint8Array([i]));
    await clock.run(100);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    central.dispose();
  });

  it('settles every write: those out before the link drops resolve, those still queued fail', async () => {
    const { clock, central, peripheral, received } = await timedLink(1);
    const write = (n: number) =>
      central.writeWithoutResponse(peripheral.id, SERVICE, WRITE, new Uint8Array([n]));
    // Both handlers are attached at once, so a write that fails during a later run is never an
    // unhandled rejection.
    const outcomes = [1, 2, 3, 4].map((n) =>
      write(n).then(
        () => 'sent',
        (e: unknown) => (isNotConnectedError(e) ? 'not connected' : String(e)),
      ),
    );
    const withResponse = central
      .write(peripheral.id, SERVICE, WRITE, new Uint8Array([5]))
      .catch((e: unknown) => (isNotConnectedError(e) ? 'not connected' : String(e)));
    // One packet an event: the first goes out at 7.5 ms, the second at 15 ms.
    await clock.run(10);
    // 10 ms lies between the two events: one write is out, while three without a response and the
    // one with a response still wait.
    peripheral.disconnect();
    await clock.run(100);

    expect(await Promise.all(outcomes)).toEqual(['sent', 'not connected', 'not connected', 'not connected']);
    expect(await withResponse).toBe('not connected');
    // The clock ran on to 100 ms after the drop, so this also shows that no queued write reached
    // the device late.
    expect(received).toEqual([1]);
    central.dispose();
  });
});
