import type { ScreenWake } from '@kestrel/core/platform';

type WakeLockLike = { release(): Promise<void>; released: boolean };
type WakeLockApi = { request(type: 'screen'): Promise<WakeLockLike> };

/**
 * The Screen Wake Lock API. A browser drops the lock whenever the page is hidden, so it is taken again each
 * time the page becomes visible while it is wanted. Without the API (or when refused) the screen may sleep.
 */
export class WebScreenWake implements ScreenWake {
  private lock: WakeLockLike | null = null;
  private wanted = false;
  private readonly onVisible = () => {
    if (this.wanted && this.doc.visibilityState === 'visible') void this.acquire();
  };

  constructor(
    private readonly api: WakeLockApi | undefined = (
      globalThis.navigator as { wakeLock?: WakeLockApi } | undefined
    )?.wakeLock,
    private readonly doc: Pick<
      Document,
      'visibilityState' | 'addEventListener' | 'removeEventListener'
    > = document,
  ) {}

  async setKeepScreenOn(on: boolean): Promise<void> {
    if (on === this.wanted) return;
    this.wanted = on;
    if (on) {
      this.doc.addEventListener('visibilitychange', this.onVisible);
      await this.acquire();
      return;
    }
    this.doc.removeEventListener('visibilitychange', this.onVisible);
    const lock = this.lock;
    this.lock = null;
    await lock?.release().catch(() => {});
  }

  /** True while the page holds the lock. */
  get held(): boolean {
    return this.lock !== null && !this.lock.released;
  }

  private async acquire(): Promise<void> {
    if (!this.api || this.held) return;
    try {
      const lock = await this.api.request('screen');
      if (this.wanted) this.lock = lock;
      else await lock.release();
    } catch {
      // Refused (page hidden, battery saver): the next visibility change tries again.
    }
  }
}
