import { Broadcast, type LoadingOverlay } from '@kestrel/core/platform';

/** How long work may take before the overlay covers the screen: a quick answer shows no overlay at all. */
export const OVERLAY_DELAY_MS = 300;

/**
 * The modal busy overlay ("加载中" during requests), kept apart from the message toasts. It appears only
 * when the work is still under way `delayMs` after it was first shown, so quick requests do not flash it.
 */
export class LoadingLayerState implements LoadingOverlay {
  private text: string | null = null;
  private pending: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly changes = new Broadcast<void>();

  constructor(private readonly delayMs = OVERLAY_DELAY_MS) {}

  show(text: string): void {
    if (this.text !== null) {
      this.text = text;
      this.emit();
      return;
    }
    this.pending = text;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.text = this.pending;
      this.pending = null;
      this.emit();
    }, this.delayMs);
  }

  dismiss(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = null;
    if (this.text === null) return;
    this.text = null;
    this.emit();
  }

  get current(): string | null {
    return this.text;
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  private emit(): void {
    this.changes.emit();
  }
}
