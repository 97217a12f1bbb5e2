import { decodeSmpHeader, encodeSmpFrame, SMP_HEADER_LENGTH } from '@kestrel/core/device';
import { silentLogger } from '@kestrel/core/platform';
import {
  AESGCMUtils,
  CmdUtils,
  CodecContext,
  DeviceGatt,
  McuMgrResponse,
  PType,
  SmpGatt,
} from '@kestrel/core/protocol';
import { VirtualCentral, VirtualTherapyDevice, type VirtualTherapyDeviceOptions } from '@kestrel/device-sim';
import { decode, encode } from 'cborg';
import { vi } from 'vitest';

export const KEY = Uint8Array.from({ length: 16 }, (_, i) => 0x10 + i);

/** Lets queued notifications, state changes and due timers run. */
export const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** The app's receive side in miniature: cuts the notification stream back into frames. */
class FrameCutter {
  private buffer: number[] = [];

  push(bytes: Uint8Array): Uint8Array[] {
    this.buffer.push(...bytes);
    const out: Uint8Array[] = [];
    for (;;) {
      while (this.buffer.length >= 2 && !(this.buffer[0] === 0x5a && this.buffer[1] === 0xa5))
        this.buffer.shift();
      if (this.buffer.length < 8) return out;
      const total = ((this.buffer[2] as number) | ((this.buffer[3] as number) << 8)) + 12;
      if (this.buffer.length < total) return out;
      const frame = Uint8Array.from(this.buffer.slice(0, total));
      if (frame[total - 2] === 0xa5 && frame[total - 1] === 0x5a) {
        out.push(frame);
        this.buffer.splice(0, total);
      } else {
        this.buffer.shift();
      }
    }
  }
}

export interface LinkOptions {
  device?: Partial<VirtualTherapyDeviceOptions>;
  /** MTU to ask for; none keeps the default 23. */
  mtu?: number;
}

/** A connected app side: an app codec context, every frame and raw notification the device sent. */
export async function openLink(options: LinkOptions = {}) {
  const central = new VirtualCentral();
  const device = new VirtualTherapyDevice({ sharedKey: KEY, serial: 'T0001', ...options.device });
  central.add(device.peripheral);
  const ctx = new CodecContext(KEY, silentLogger);
  const id = device.id;
  const notifications: Uint8Array[] = [];
  /** On-the-wire frames, before decryption. */
  const wire: Uint8Array[] = [];
  const frames: McuMgrResponse[] = [];
  const cutter = new FrameCutter();
  const smpIn: Uint8Array[] = [];

  /** Connection set-up as the link does it; notifications are enabled per connection. */
  const setUp = async () => {
    await central.connect(id, { timeoutMs: 15_000 });
    if (options.mtu) await central.requestMtu(id, options.mtu);
    await central.discoverServices(id);
    await central.startNotifications(id, DeviceGatt.service, DeviceGatt.notify);
    await central.startNotifications(id, SmpGatt.service, SmpGatt.characteristic);
  };
  central.onValue(id, DeviceGatt.service, DeviceGatt.notify, (value) => {
    notifications.push(value);
    for (const frame of cutter.push(value)) {
      wire.push(frame);
      frames.push(McuMgrResponse.buildResponse(frame, ctx));
    }
  });
  central.onValue(id, SmpGatt.service, SmpGatt.characteristic, (value) => smpIn.push(value));
  await setUp();

  const write = async (bytes: Uint8Array) => {
    await central.write(id, DeviceGatt.service, DeviceGatt.write, bytes, { allowLongWrite: true });
    await flush();
  };

  const link = {
    central,
    device,
    ctx,
    id,
    notifications,
    wire,
    frames,
    write,
    reconnect: setUp,
    /** Writes a request frame and returns the device's answer to it, if one came. */
    async request(bytes: Uint8Array): Promise<McuMgrResponse | undefined> {
      const seq = bytes[7];
      const before = frames.length;
      await write(bytes);
      return frames
        .slice(before)
        .find((f) => f.header.pType === PType.response && f.header.sequenceNum === seq);
    },
    /** The IV set-up; the app side holds the IV once the device acknowledged it. */
    async handshake(): Promise<McuMgrResponse | undefined> {
      const iv = AESGCMUtils.generateIV();
      const before = frames.length;
      await write(CmdUtils.buildEncryptByIvKey(ctx, iv));
      const ack = frames.slice(before).find((f) => f.header.pType === PType.ivSetup);
      if (ack) ctx.sessionIv = iv;
      return ack;
    },
    /** The bytes a received frame had on the wire, before decryption. */
    wireOf(frame: McuMgrResponse): Uint8Array {
      return wire[frames.indexOf(frame)] ?? new Uint8Array(0);
    },
    reports(cType: number): McuMgrResponse[] {
      return frames.filter((f) => f.header.pType === PType.report && f.header.cType === cType);
    },
    /** One SMP request, written in MTU-sized pieces; resolves with the decoded answer body. */
    async smp(op: number, group: number, command: number, body: Record<string, unknown>, seq = 0) {
      const mtu = await central.requestMtu(id, 247);
      const frame = encodeSmpFrame({ op, version: 1, flags: 0, group, sequence: seq, command }, encode(body));
      smpIn.length = 0;
      for (let at = 0; at < frame.length; at += mtu - 3) {
        await central.writeWithoutResponse(
          id,
          SmpGatt.service,
          SmpGatt.characteristic,
          frame.slice(at, at + mtu - 3),
        );
      }
      await flush();
      await device.smpIdle();
      await flush();
      const bytes = Uint8Array.from(smpIn.flatMap((v) => [...v]));
      const header = decodeSmpHeader(bytes);
      return { header, body: decode(bytes.subarray(SMP_HEADER_LENGTH)) as Record<string, unknown> };
    },
    close() {
      device.dispose();
      central.dispose();
    },
  };
  return link;
}

export type AppLink = Awaited<ReturnType<typeof openLink>>;
