/*
 * Switches on faults in a virtual device and checks what the app's end of the link then sees.
 * Frame faults run from a table: each entry arms one fault on a connected device, then sends
 * requests and inspects the frames, raw bytes or device state. The remaining tests cover dropped
 * links, refused connections and a device that stops advertising. Timers are faked, so delays and
 * timeouts pass only when a test advances them, and each test gets its own link and device.
 */
import { type BleConnectionState, BleError } from '@kestrel/core/platform';
import { CmdUtils, CType, decodeStimAmp } from '@kestrel/core/protocol';
import type { VirtualTherapyDevice } from '@kestrel/device-sim';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppLink, flush, openLink } from './support/app-link.ts';

let link: AppLink;

beforeEach(async () => {
  vi.useFakeTimers();
  link = await openLink({ mtu: 247 });
});

afterEach(() => {
  link.close();
  vi.useRealTimers();
});

/**
 * Reads the amplitude, a request without side effects, to provoke one answer frame; it gives
 * undefined when no answer comes.
 */
const amp = () => link.request(CmdUtils.buildGetStimAmp(link.ctx));

interface FaultCase {
  name: string;
  fault: (device: VirtualTherapyDevice) => void;
  check: () => Promise<void>;
}

const faultCases: FaultCase[] = [
  {
    name: 'dropped frames never arrive, and the fault lapses after its count',
    fault: (d) => d.faults.dropFrames(1),
    check: async () => {
      expect(await amp()).toBeUndefined();
      // The amplitude comes as two bytes, low byte first, so 10, 0 is 10.
      expect((await amp())?.payload).toEqual(Uint8Array.of(10, 0));
    },
  },
  {
    name: 'delayed frames arrive late and in order',
    fault: (d) => d.faults.delayFrames(500, 1),
    check: async () => {
      // Plain writes are used so that both requests are out before time is advanced by hand.
      // Neither answer may show up early, and the second must not overtake the first.
      await link.write(CmdUtils.buildGetStimAmp(link.ctx));
      await link.write(CmdUtils.buildBatteryInfo(link.ctx));
      expect(link.frames).toHaveLength(0);
      await flush(500);
      expect(link.frames.map((f) => f.header.cType)).toEqual([CType.getStimAmp, CType.batteryInfo]);
    },
  },
  {
    name: 'split frames come in small notifications and still make one frame',
    fault: (d) => d.faults.splitFrames(5),
    check: async () => {
      expect((await amp())?.hasValidCrc()).toBe(true);
      // The answer frame has 14 bytes, so pieces of at most 5 give 5, 5 and 4.
      expect(link.notifications.map((n) => n.length)).toEqual([5, 5, 4]);
    },
  },
  {
    name: 'duplicated frames come twice',
    fault: (d) => d.faults.duplicateFrames(1),
    check: async () => {
      await amp();
      expect(link.frames).toHaveLength(2);
      // The copy is identical on the wire, sequence number included, so a receiver cannot tell it
      // from the first by its content.
      expect(link.wire[0]).toEqual(link.wire[1]);
    },
  },
  {
    name: 'corrupted frames fail the CRC check',
    fault: (d) => d.faults.corruptFrames(1),
    check: async () => {
      // The damaged frame is still delivered as a frame; it is up to the receiver to check the
      // CRC.
      expect((await amp())?.hasValidCrc()).toBe(false);
    },
  },
  {
    name: 'noise bytes go out before every frame',
    // The noise includes 0xa5, the second byte of the 0x5a 0xa5 that starts a frame, so a receiver
    // that looked for that byte alone would lock on too early.
    fault: (d) => d.faults.noiseBetweenFrames(Uint8Array.of(0x00, 0xa5, 0x11)),
    check: async () => {
      expect((await amp())?.hasValidCrc()).toBe(true);
      expect([...(link.notifications[0] ?? new Uint8Array(0)).subarray(0, 5)]).toEqual([
        0x00, 0xa5, 0x11, 0x5a, 0xa5,
      ]);
    },
  },
  {
    name: 'a forced status is the whole answer and the command is not carried out',
    fault: (d) => d.faults.answerWithStatus(CType.setStimAmp, 1),
    check: async () => {
      expect((await link.request(CmdUtils.buildSetStimAmp(link.ctx, 12)))?.payload).toEqual(Uint8Array.of(1));
      expect(link.device.snapshot().amplitude).toBe(10);
    },
  },
  {
    name: 'a silenced command is neither answered nor carried out',
    fault: (d) => d.faults.neverAnswer(CType.setStimAmp),
    check: async () => {
      expect(await link.request(CmdUtils.buildSetStimAmp(link.ctx, 12))).toBeUndefined();
      expect(link.device.snapshot().amplitude).toBe(10);
      // Other commands still get answers while this one is silenced. The two-byte fallback makes a
      // missing answer fail the comparison instead of breaking the decoder.
      expect(decodeStimAmp((await amp())?.payload ?? new Uint8Array(2))).toBe(10);
    },
  },
  {
    name: 'an ignored IV set-up is not acknowledged and the device stays plain',
    fault: (d) => d.faults.ignoreIvSetup(),
    check: async () => {
      expect(await link.handshake()).toBeUndefined();
      expect(link.device.snapshot().encrypted).toBe(false);
    },
  },
];

describe('frame faults', () => {
  it.each(faultCases)('$name', async ({ fault, check }) => {
    // The fault is armed after the link is open, so connecting cannot use up its count.
    fault(link.device);
    await check();
  });

  it('drops the link after the given number of frames, once they are delivered', async () => {
    const states: BleConnectionState[] = [];
    link.central.onConnectionStateChanged(link.id, (s) => states.push(s));
    link.device.faults.disconnectAfterFrames(2);
    await amp();
    // One of the two frames has gone out and the link must still stand; the second answer is
    // delivered first and only then does the link drop.
    expect(link.device.snapshot().connected).toBe(true);
    expect(await amp()).toBeDefined();
    expect(states).toEqual(['disconnected']);
    expect(link.device.snapshot()).toMatchObject({ connected: false, encrypted: false });
  });

  it('drops the link now, and the next link starts without the old IV', async () => {
    await link.handshake();
    expect(link.device.snapshot().encrypted).toBe(true);
    link.device.faults.disconnectNow();
    await flush();
    expect(await link.central.getConnectionState(link.id)).toBe('disconnected');
    await link.central.connect(link.id, { timeoutMs: 1000 });
    // The IV belongs to one link, so after reconnecting the device is plain until a new handshake.
    expect(link.device.snapshot()).toMatchObject({ connected: true, encrypted: false });
  });
});

describe('connection faults', () => {
  it('refuses connections while switched on', async () => {
    // The open link is ended first, since the peripheral accepts one connection at a time and
    // would turn down another for that reason alone.
    await link.central.disconnect(link.id);
    link.device.faults.refuseConnections();
    await expect(link.central.connect(link.id, { timeoutMs: 1000 })).rejects.toMatchObject({
      code: 'connectionFailed',
    });
    link.device.faults.clear();
    await expect(link.central.connect(link.id, { timeoutMs: 1000 })).resolves.toBeUndefined();
  });

  it('is missed by scans and times connections out while not advertising', async () => {
    await link.central.disconnect(link.id);
    link.device.faults.setAdvertising(false);
    const batches: number[] = [];
    link.central.onScanResults((b) => batches.push(b.length));
    await link.central.startScan({ timeoutMs: 1000 });
    const attempt = link.central.connect(link.id, { timeoutMs: 15_000 });
    // The rejection handler is attached before time advances; otherwise the timeout during the
    // flush would count as an unhandled rejection.
    const outcome = attempt.catch((e: unknown) => e);
    await flush(15_000);
    expect(batches).toEqual([]);
    const error = await outcome;
    expect(error).toBeInstanceOf(BleError);
    // A silent device ends in a timeout, whereas one that refuses gives connectionFailed.
    expect(error).toMatchObject({ code: 'timeout' });
  });

  it('is found again once it advertises, and a waiting connection goes through', async () => {
    await link.central.disconnect(link.id);
    link.device.faults.setAdvertising(false);
    const attempt = link.central.connect(link.id, { timeoutMs: 15_000 });
    // Only 5 of the 15 seconds have passed, so the attempt is still pending when advertising
    // resumes.
    await flush(5000);
    link.device.faults.setAdvertising(true);
    await flush();
    await expect(attempt).resolves.toBeUndefined();
  });
});
