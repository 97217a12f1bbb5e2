/** How long a frame of the UI side may still be answered: its request gives up 40 s after it began. */
export const UI_FRAME_ANSWER_WINDOW_MS = 40_000;

const keyOf = (sequenceNum: number, cType: number) => ((cType & 0xff) << 8) | (sequenceNum & 0xff);

/**
 * Who sent the frames the device may still answer, by sequence number and command type: the task
 * itself (its IV set-up aside) or the UI side. The task keeps the answers to its own frames, and numbers
 * its own frames so that none shares a key with a UI frame that may still be answered.
 */
export class FrameOwners {
  private readonly own = new Set<number>();
  /** Keys of the UI side's frames, with the time they went out. */
  private readonly ui = new Map<number, number>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The task sent a frame of its own. */
  sentOwn(sequenceNum: number, cType: number): void {
    this.own.add(keyOf(sequenceNum, cType));
  }

  /**
   * The UI side sent a frame; its answer is the UI side's. True when that takes the key from a frame
   * of the task's own still waiting for its answer.
   */
  sentForUi(sequenceNum: number, cType: number): boolean {
    const key = keyOf(sequenceNum, cType);
    this.ui.set(key, this.now());
    return this.own.delete(key);
  }

  /** True when an answer under this key is the task's own (and it is then no longer awaited). */
  claim(sequenceNum: number, cType: number): boolean {
    const key = keyOf(sequenceNum, cType);
    this.ui.delete(key);
    return this.own.delete(key);
  }

  /** True when a UI frame under this key may still be answered. */
  heldByUi(sequenceNum: number, cType: number): boolean {
    const key = keyOf(sequenceNum, cType);
    const sentAt = this.ui.get(key);
    if (sentAt === undefined) return false;
    if (this.now() - sentAt < UI_FRAME_ANSWER_WINDOW_MS) return true;
    this.ui.delete(key);
    return false;
  }

  /** A new link: nothing sent before is answered any more. */
  clear(): void {
    this.own.clear();
    this.ui.clear();
  }
}
