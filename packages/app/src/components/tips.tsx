import type { ToastPresenter } from '@kestrel/core/platform';
import { loadToast } from './animated-parts.tsx';
import { u } from './design-units.ts';
import { type QueuedToast, ToastQueue } from './toast-queue.ts';

/** How long a toast stays when its caller names no duration (a short toast of the phone). */
const TOAST_MS = 2000;

// The toast's code loads with the first toast; opening and closing stay in the order the queue asks.
const queue = new ToastQueue({
  open: (toast: QueuedToast) =>
    void loadToast().then((Toast) =>
      Toast.show({
        content: toast.large ? <span style={{ fontSize: u(36) }}>{toast.text}</span> : toast.text,
        position: toast.position,
        // The queue closes it: each toast keeps its own time on screen.
        duration: 0,
        maskClassName: 'tips-toast',
      }),
    ),
  close: () => void loadToast().then((Toast) => Toast.clear()),
});

/** Short messages over the current screen, one after another. */
export class Tips {
  /** A short toast at the bottom of the screen, font size 18. */
  static info(text: string): void {
    queue.show({ text, position: 'bottom', durationMs: TOAST_MS, large: true });
  }

  /** A toast at the platform's default position: the bottom of the screen, as on Android. */
  static show(text: string): void {
    queue.show({ text, position: 'bottom', durationMs: TOAST_MS });
  }

  /** Takes the toast on screen away, and those still waiting. */
  static clear(): void {
    queue.clear();
  }

  /** A centred toast; a long text can be given longer than the default 2 s. */
  static center(text: string, durationMs?: number): void {
    queue.show({ text, position: 'center', durationMs: durationMs ?? TOAST_MS });
  }
}

/** The toast facility of the core (cloud messages, device status texts). */
export const toastPresenter: ToastPresenter = { show: (message) => Tips.show(message) };
