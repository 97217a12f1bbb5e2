/** Which frames a fault applies to; an empty filter matches every frame the device sends. */
export interface FrameFilter {
  pType?: number;
  cType?: number;
}

type FrameFaultKind = 'drop' | 'duplicate' | 'corrupt' | 'delay' | 'split';

/** One SMP request at which the link drops; `handled`: the device carries it out, its answer is lost. */
interface SmpDropRule {
  group: number;
  command: number;
  handled: boolean;
  /** Matching requests still to let through before the one at which the link drops. */
  skip: number;
}

interface FrameRule {
  kind: FrameFaultKind;
  remaining: number;
  filter: FrameFilter;
  value: number;
}

/** What the faults do to one outgoing frame. */
export interface FrameFaultPlan {
  drop: boolean;
  duplicate: boolean;
  corrupt: boolean;
  delayMs: number;
  /** Largest notification, 0 for the MTU's. */
  pieceLength: number;
}

/**
 * Where a request is interrupted: on arrival, before it is carried out; once carried out, with its answer
 * lost; or right after its answer went out.
 */
export type InterruptMoment = 'before' | 'unanswered' | 'answered';

export interface Interruption {
  moment: InterruptMoment;
  /** The device restarts as after a power loss (RAM lost) instead of only dropping the link. */
  powerLoss: boolean;
}

interface InterruptRule extends Interruption {
  cType: number;
  /** Matching requests still to let through before this one. */
  skip: number;
}

/** The link controls the connection faults act on. */
export interface FaultLinkControls {
  disconnect(): void;
  /** The device loses power and boots again. */
  powerLoss(): void;
  setRefusing(on: boolean): void;
  setAdvertising(on: boolean): void;
}

/**
 * Faults a test switches on. Frame faults act on the frames of the device protocol (answers and reports);
 * each applies to the next `count` matching frames (all of them by default) and then lapses.
 */
export class DeviceFaults {
  private rules: FrameRule[] = [];
  private noise: Uint8Array | null = null;
  private framesUntilDisconnect: number | null = null;
  private powerLossAfterFrames = false;
  private interruptions: InterruptRule[] = [];
  private readonly statuses = new Map<number, number>();
  private readonly silent = new Set<number>();
  private ivIgnored = false;
  private advertising = true;
  private smpDrops: SmpDropRule[] = [];

  constructor(private readonly link: FaultLinkControls) {}

  /** Frames are not sent at all. */
  dropFrames(count = Number.POSITIVE_INFINITY, filter: FrameFilter = {}): this {
    return this.rule('drop', count, filter, 0);
  }

  /** Frames are sent twice. */
  duplicateFrames(count = Number.POSITIVE_INFINITY, filter: FrameFilter = {}): this {
    return this.rule('duplicate', count, filter, 0);
  }

  /** Bit 0 of the first payload byte (of the CRC when there is no payload) is flipped. */
  corruptFrames(count = Number.POSITIVE_INFINITY, filter: FrameFilter = {}): this {
    return this.rule('corrupt', count, filter, 0);
  }

  /** Frames leave `delayMs` late; later frames queue behind them, as on a real link. */
  delayFrames(delayMs: number, count = Number.POSITIVE_INFINITY, filter: FrameFilter = {}): this {
    return this.rule('delay', count, filter, delayMs);
  }

  /** Frames are cut into notifications of at most `pieceLength` bytes instead of the MTU's. */
  splitFrames(pieceLength: number, count = Number.POSITIVE_INFINITY, filter: FrameFilter = {}): this {
    if (!Number.isInteger(pieceLength) || pieceLength < 1)
      throw new RangeError('"pieceLength" expected >= 1');
    return this.rule('split', count, filter, pieceLength);
  }

  /** These bytes go out before every frame (null ends it). */
  noiseBetweenFrames(bytes: Uint8Array | null): this {
    this.noise = bytes ? bytes.slice() : null;
    return this;
  }

  disconnectNow(): this {
    this.link.disconnect();
    return this;
  }

  /**
   * The link drops (or, with `powerLoss`, the device loses power) at the `occurrence`-th next request of
   * `cType` (1, the next, by default), at the given moment of its handling. Lapses once done.
   */
  interruptAt(
    cType: number,
    moment: InterruptMoment,
    options: { powerLoss?: boolean; occurrence?: number } = {},
  ): this {
    const skip = skipCount('occurrence', options.occurrence ?? 1, 1);
    this.interruptions.push({ cType, moment, powerLoss: options.powerLoss ?? false, skip });
    return this;
  }

  /** The link drops right after the device has sent `frames` more frames (null ends it). */
  disconnectAfterFrames(frames: number | null): this {
    this.framesUntilDisconnect = frames;
    return this;
  }

  /**
   * The link drops as an SMP request of this group and command arrives: the next one, or the one after
   * `after` more have gone through. Unless `handled`, the device never sees the request (it was lost on
   * the air); with `handled` it carries it out and only its answer is lost.
   */
  dropLinkAtSmpRequest(
    group: number,
    command: number,
    options: { handled?: boolean; after?: number } = {},
  ): this {
    const skip = skipCount('after', options.after ?? 0, 0);
    this.smpDrops.push({ group, command, handled: options.handled ?? false, skip });
    return this;
  }

  refuseConnections(on = true): this {
    this.link.setRefusing(on);
    return this;
  }

  /** Off: the device stops advertising, so scans miss it and connection attempts time out. */
  setAdvertising(on: boolean): this {
    this.advertising = on;
    this.link.setAdvertising(on);
    return this;
  }

  get advertisingWanted(): boolean {
    return this.advertising;
  }

  /** The command is answered with this status byte alone and not carried out (null ends it). */
  answerWithStatus(cType: number, status: number | null): this {
    if (status === null) this.statuses.delete(cType);
    else this.statuses.set(cType, status);
    return this;
  }

  /** The command is ignored: no effect, no answer. */
  neverAnswer(cType: number, on = true): this {
    if (on) this.silent.add(cType);
    else this.silent.delete(cType);
    return this;
  }

  /** IV set-up frames are ignored: no acknowledgement, the IV is not taken. */
  ignoreIvSetup(on = true): this {
    this.ivIgnored = on;
    return this;
  }

  /** Every fault off; advertising and connections allowed again. */
  clear(): this {
    this.rules = [];
    this.noise = null;
    this.framesUntilDisconnect = null;
    this.powerLossAfterFrames = false;
    this.interruptions = [];
    this.statuses.clear();
    this.silent.clear();
    this.ivIgnored = false;
    this.smpDrops = [];
    this.refuseConnections(false);
    this.setAdvertising(true);
    return this;
  }

  // --- read by the device ---

  statusFor(cType: number): number | undefined {
    return this.statuses.get(cType);
  }

  isSilenced(cType: number): boolean {
    return this.silent.has(cType);
  }

  get ivSetupIgnored(): boolean {
    return this.ivIgnored;
  }

  get noiseBytes(): Uint8Array | null {
    return this.noise;
  }

  /** The plan for one outgoing frame; the matching rules count it. */
  planFor(pType: number, cType: number): FrameFaultPlan {
    const plan: FrameFaultPlan = {
      drop: false,
      duplicate: false,
      corrupt: false,
      delayMs: 0,
      pieceLength: 0,
    };
    for (const rule of this.rules) {
      const f = rule.filter;
      if ((f.pType !== undefined && f.pType !== pType) || (f.cType !== undefined && f.cType !== cType))
        continue;
      rule.remaining -= 1;
      if (rule.kind === 'drop') plan.drop = true;
      else if (rule.kind === 'duplicate') plan.duplicate = true;
      else if (rule.kind === 'corrupt') plan.corrupt = true;
      else if (rule.kind === 'delay') plan.delayMs = Math.max(plan.delayMs, rule.value);
      else plan.pieceLength = plan.pieceLength === 0 ? rule.value : Math.min(plan.pieceLength, rule.value);
    }
    this.rules = this.rules.filter((r) => r.remaining > 0);
    return plan;
  }

  /**
   * Whether the link drops at this SMP request, and whether the device carries it out first; the rule
   * that matches lapses.
   */
  smpDropFor(group: number, command: number): { handled: boolean } | null {
    const rule = takeDue(this.smpDrops, (r) => r.group === group && r.command === command);
    return rule ? { handled: rule.handled } : null;
  }

  /** The interruption due at this request of `cType`, if any; the matching rules count it. */
  interruptionFor(cType: number): Interruption | undefined {
    const rule = takeDue(this.interruptions, (r) => r.cType === cType);
    return rule && { moment: rule.moment, powerLoss: rule.powerLoss };
  }

  /** Interrupts now, or (`afterNextFrame`) right after the next frame the device sends. */
  interrupt(powerLoss: boolean, afterNextFrame = false): void {
    if (afterNextFrame) {
      this.framesUntilDisconnect = 1;
      this.powerLossAfterFrames = powerLoss;
      return;
    }
    if (powerLoss) this.link.powerLoss();
    else this.link.disconnect();
  }

  /** Counts one sent frame, and drops the link (or the power) when that was due after it. */
  frameSent(): void {
    if (this.framesUntilDisconnect === null) return;
    this.framesUntilDisconnect -= 1;
    if (this.framesUntilDisconnect > 0) return;
    this.framesUntilDisconnect = null;
    const powerLoss = this.powerLossAfterFrames;
    this.powerLossAfterFrames = false;
    this.interrupt(powerLoss);
  }

  private rule(kind: FrameFaultKind, count: number, filter: FrameFilter, value: number): this {
    if (!(count > 0)) throw new RangeError('"count" expected > 0');
    this.rules.push({ kind, remaining: count, filter: { ...filter }, value });
    return this;
  }
}

/** How many matching requests a one-time rule lets through, from its count starting at `first`. */
function skipCount(name: string, value: number, first: number): number {
  if (!Number.isInteger(value) || value < first)
    throw new RangeError(`"${name}" expected an integer >= ${first}`);
  return value - first;
}

/**
 * The first rule that matches this request, when it is due: it lapses. A rule that must let more
 * matching requests through counts this one instead.
 */
function takeDue<R extends { skip: number }>(rules: R[], matches: (rule: R) => boolean): R | undefined {
  const rule = rules.find(matches);
  if (!rule) return undefined;
  if (rule.skip > 0) {
    rule.skip -= 1;
    return undefined;
  }
  rules.splice(rules.indexOf(rule), 1);
  return rule;
}
