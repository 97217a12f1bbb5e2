import type { Logger } from '../platform/logger.ts';
import type { McuMgrResponse } from '../protocol/frame.ts';

export const REQUEST_TIMEOUT_MS = 10_000;
export const MAX_RETRIES = 3;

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

/** Pending requests by sequence number (0..255). */
export class PendingRequests {
  private readonly bySeq = new Map<number, RequestCallback>();

  get size(): number {
    return this.bySeq.size;
  }

  /** Registers `callback`; a request of another retrier under the same number is superseded. */
  register(id: number, callback: RequestCallback): void {
    const earlier = this.bySeq.get(id);
    this.bySeq.set(id, callback);
    if (earlier && earlier.owner !== callback.owner) earlier.owner.supersede();
  }

  unregister(id: number, owner: RequestRetrier): void {
    if (this.bySeq.get(id)?.owner === owner) this.bySeq.delete(id);
  }

  /**
   * Completes the request waiting for this number, if any; true when one was waiting. An answer to another
   * command under the same number is not its answer: the background task numbers its own frames, and their
   * answers come through too.
   */
  complete(id: number, response: McuMgrResponse): boolean {
    const callback = this.bySeq.get(id);
    if (!callback || callback.owner.cType !== response.header.cType) return false;
    this.bySeq.delete(id);
    callback.cancel();
    callback.owner.answered(callback, response);
    return true;
  }

  /** Ends every pending request without calling it back. */
  clear(): void {
    for (const callback of this.bySeq.values()) callback.owner.cancel();
    this.bySeq.clear();
  }
}

/**
 * Sends one request and waits for its answer: a new attempt with the same bytes every 10 s, the give-up
 * 40 s after the first. Each callback runs at most once, whatever arrives late.
 */
export class RequestRetrier {
  private retryCount = 0;
  private callback: RequestCallback | null = null;
  private finished = false;

  constructor(
    readonly requestId: number,
    private readonly frame: Uint8Array,
    private readonly pending: PendingRequests,
    private readonly sendFrame: (frame: Uint8Array) => void,
    private readonly onResponse: (response: McuMgrResponse) => void,
    private readonly onTimeout: (() => void) | undefined,
    private readonly log: Logger,
  ) {}

  /** The command the request carries; its answer carries the same. */
  get cType(): number {
    return this.frame[5] as number;
  }

  start(): void {
    this._sendWithRetry();
  }

  private _sendWithRetry(): void {
    const timer = setTimeout(() => this.timedOut(), REQUEST_TIMEOUT_MS);
    const callback = new RequestCallback(this, this.onResponse, timer);
    this.callback = callback;
    this.pending.register(this.requestId, callback);
    this.sendFrame(this.frame);
  }

  private timedOut(): void {
    if (this.finished) return;
    if (this.retryCount > 2) {
      this.finish();
      this.pending.unregister(this.requestId, this);
      this.log.error(`Max retries reached for requestId=${this.requestId}`);
      this.onTimeout?.();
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
    this.onResponse(response);
  }

  /** A newer request took this sequence number: this one can no longer get its answer. */
  supersede(): void {
    if (this.finished) return;
    this.finish();
    this.log.error(`request ${this.requestId} superseded by a newer request with the same sequence number`);
    this.onTimeout?.();
  }

  /** Ends the request silently (manual disconnection). */
  cancel(): void {
    this.finish();
  }

  private finish(): void {
    this.finished = true;
    this.callback?.cancel();
    this.callback = null;
  }
}
