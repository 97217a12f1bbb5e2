/** Where a toast stands on the screen. */
export type ToastPosition = 'bottom' | 'center';

export interface QueuedToast {
  text: string;
  position: ToastPosition;
  durationMs: number;
  /** The larger type of `Tips.info`. */
  large?: boolean;
}

/** What draws one toast at a time. */
export interface ToastSurface {
  open(toast: QueuedToast): void;
  close(): void;
}

/** The pause between two toasts, so that the next one reads as a new message. */
export const TOAST_GAP_MS = 200;

/**
 * Toasts one after another, each for its own duration: a toast that arrives while another is on screen
 * waits for its turn instead of replacing it. A text equal to the one just before it (on screen or
 * waiting last) is dropped, so a message raised twice in a row is read once.
 */
export class ToastQueue {
  private shown: QueuedToast | null = null;
  private readonly waiting: QueuedToast[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly surface: ToastSurface) {}

  show(toast: QueuedToast): void {
    const previous = this.waiting.at(-1) ?? this.shown;
    if (previous?.text === toast.text) return;
    this.waiting.push(toast);
    if (this.shown === null && this.timer === undefined) this.next();
  }

  /** Takes the toast on screen away together with those waiting. */
  clear(): void {
    this.waiting.length = 0;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.shown !== null) {
      this.shown = null;
      this.surface.close();
    }
  }

  private next(): void {
    this.timer = undefined;
    const toast = this.waiting.shift();
    if (!toast) return;
    this.shown = toast;
    this.surface.open(toast);
    this.timer = setTimeout(() => this.end(), toast.durationMs);
  }

  private end(): void {
    this.shown = null;
    this.surface.close();
    this.timer = this.waiting.length > 0 ? setTimeout(() => this.next(), TOAST_GAP_MS) : undefined;
  }
}
