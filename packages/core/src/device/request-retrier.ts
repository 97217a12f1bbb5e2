import type { Logger } from '../platform/logger.ts';
import { ByteUtils } from '../protocol/bytes.ts';
import type { McuMgrResponse } from '../protocol/frame.ts';

export const REQUEST_TIMEOUT_MS = 10_000;
export const MAX_RETRIES = 3;

/** An answer answers a request when both the sequence number and the command type are the same. */
export function requestKey(sequenceNum: number, cType: number): number {
  return ((cType & 0xff) << 8) | (sequenceNum & 0xff);
}

/** The key of a frame's bytes (command type at 5, sequence number at 7). */
export function frameKey(frame: Uint8Array): number {
  return requestKey(frame[7] ?? 0, frame[5] ?? 0);
}

/** The response action of one pending request and the timer of its current attempt. */
export class RequestCallback {
  constructor(
    readonly owner: RequestRetrier,
    readonly onResponse: (response: McuMgrResponse) => void,
    private readonly timer: ReturnType<typeof setTimeout>,
  ) {}

  cancel(): void {
    clearTimeout(this.timer);
  }
}

/** Pending requests by sequence number and command type; `onReleased` hears when a key is free again. */
export class PendingRequests {
  private readonly byKey = new Map<number, RequestCallback>();

  constructor(private readonly onReleased: (key: number) => void = () => {}) {}

  get size(): number {
    return this.byKey.size;
  }

  has(key: number): boolean {
    return this.byKey.has(key);
  }

  /** Registers `callback`; a request of another retrier under the same key is superseded. */
  register(key: number, callback: RequestCallback): void {
    const earlier = this.byKey.get(key);
    this.byKey.set(key, callback);
    if (earlier && earlier.owner !== callback.owner) earlier.owner.supersede();
  }

  unregister(key: number, owner: RequestRetrier): void {
    if (this.byKey.get(key)?.owner !== owner) return;
    this.byKey.delete(key);
    this.onReleased(key);
  }

  /** Completes the request waiting under this key, if any; true when one was waiting. */
  complete(key: number, response: McuMgrResponse): boolean {
    const callback = this.byKey.get(key);
    if (!callback) return false;
    this.byKey.delete(key);
    callback.cancel();
    callback.owner.answered(callback, response);
    this.onReleased(key);
    return true;
  }

  /** The requests waiting now, oldest first. */
  owners(): RequestRetrier[] {
    return [...this.byKey.values()].map((c) => c.owner);
  }

  /** Ends every pending request without calling it back. */
  clear(): void {
    const keys = [...this.byKey.keys()];
    for (const callback of this.byKey.values()) callback.owner.cancel();
    this.byKey.clear();
    for (const key of keys) this.onReleased(key);
  }
}

/** One request as the retrier sends it: its key, and the bytes of an attempt made now. */
export interface RetriedFrame {
  readonly key: number;
  readonly sequenceNum: number;
  readonly cType: number;
  /** The frame as it must go out now (encrypted with the IV in force). */
  attempt(): Uint8Array;
}

/** How a request lives beside the link it was sent on. */
export interface RequestLifetime {
  /** The request ends, its failure action called, when its link ends; otherwise it goes on over the next. */
  readonly endsWithLink: boolean;
  /** False: sent once and waited for over the whole retry window, never sent again. */
  readonly resend: boolean;
}

/**
 * Sends one request and waits for its answer: a new attempt every 10 s, the give-up 40 s after the
 * first (a request that is not resent is waited for over the same 40 s). Every attempt is built when it
 * goes out, so it carries the IV in force then. A request that lives with its link fails when the link
 * ends; an overtaken one makes no further attempt. Each callback runs at most once, whatever arrives
 * late, and a callback that fails counts as a failed request.
 */
export class RequestRetrier {
  private retryCount = 0;
  private callback: RequestCallback | null = null;
  private finished = false;
  /** Set when a newer request took this one's place: the attempt under way is its last. */
  private lastAttempt = false;

  constructor(
    private readonly frame: RetriedFrame,
    private readonly pending: PendingRequests,
    private readonly sendFrame: (frame: Uint8Array) => void,
    private readonly onResponse: (response: McuMgrResponse) => void,
    private readonly onTimeout: (() => void) | undefined,
    private readonly log: Logger,
    readonly lifetime: RequestLifetime,
  ) {}

  get requestId(): number {
    return this.frame.sequenceNum;
  }

  get cType(): number {
    return this.frame.cType;
  }

  start(): void {
    this._sendWithRetry();
  }

  private _sendWithRetry(): void {
    const window = this.lifetime.resend ? REQUEST_TIMEOUT_MS : REQUEST_TIMEOUT_MS * (MAX_RETRIES + 1);
    const timer = setTimeout(() => this.timedOut(), window);
    const callback = new RequestCallback(this, this.onResponse, timer);
    this.callback = callback;
    this.pending.register(this.frame.key, callback);
    this.sendFrame(this.frame.attempt());
  }

  private timedOut(): void {
    if (this.finished) return;
    if (this.retryCount > 2 || this.lastAttempt || !this.lifetime.resend) {
      this.finish();
      this.pending.unregister(this.frame.key, this);
      this.log.error(`Max retries reached for requestId=${this.requestId}`);
      this.failed();
      return;
    }
    this.retryCount++;
    this.log.warning(`Retry ${this.retryCount} for requestId=${this.requestId}`);
    this._sendWithRetry();
  }

  /** Called by the pending map with the callback the answer matched. */
  answered(callback: RequestCallback, response: McuMgrResponse): void {
    if (this.finished || callback !== this.callback) return;
    this.finish();
    try {
      this.onResponse(response);
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      this.log.error(
        `handling the answer of cType ${this.frame.cType} (requestId=${this.requestId}) failed: ${error.message}; ` +
          `answer: ${ByteUtils.toHexString(response.bytes)}`,
        error.stack,
      );
      this.failed();
    }
  }

  /** A newer request took this key: this one can no longer get its answer. */
  supersede(): void {
    if (this.finished) return;
    this.finish();
    this.log.error(`request ${this.requestId} superseded by a newer request with the same sequence number`);
    this.failed();
  }

  /** A newer request of the same kind was sent: this one is not sent again, its answer still counts. */
  overtaken(): void {
    if (this.finished || this.lastAttempt) return;
    this.lastAttempt = true;
    this.log.info(
      `request ${this.requestId} (cType ${this.cType}) is not sent again: a newer one took its place`,
    );
  }

  /** Its link ended: a request that lives with its link fails now and is never sent again. */
  linkEnded(): void {
    if (this.finished || !this.lifetime.endsWithLink) return;
    this.finish();
    this.pending.unregister(this.frame.key, this);
    this.log.warning(`request ${this.requestId} (cType ${this.cType}) ended with its link`);
    this.failed();
  }

  /** Ends the request silently (manual disconnection). */
  cancel(): void {
    this.finish();
  }

  /** The request's failure action, guarded like its response action. */
  private failed(): void {
    try {
      this.onTimeout?.();
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      this.log.error(
        `the failure action of requestId=${this.requestId} failed: ${error.message}`,
        error.stack,
      );
    }
  }

  private finish(): void {
    this.finished = true;
    this.callback?.cancel();
    this.callback = null;
  }
}
