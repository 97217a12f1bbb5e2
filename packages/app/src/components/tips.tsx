import type { ToastPresenter } from '@kestrel/core/platform';
import { Toast } from 'antd-mobile';
import { u } from './design-units.ts';

/** Short messages over the current screen. */
export class Tips {
  /** A short toast at the bottom of the screen, font size 18. */
  static info(text: string): void {
    Toast.show({ content: <span style={{ fontSize: u(36) }}>{text}</span>, position: 'bottom' });
  }

  /** A toast at the platform's default position. */
  static show(text: string): void {
    Toast.show({ content: text });
  }

  /** Takes the toast on screen away. */
  static clear(): void {
    Toast.clear();
  }

  /** A centred toast; a long text can be given longer than the default 2 s. */
  static center(text: string, durationMs?: number): void {
    Toast.show({ content: text, position: 'center', ...(durationMs ? { duration: durationMs } : {}) });
  }
}

/** The toast facility of the core (cloud messages, device status texts). */
export const toastPresenter: ToastPresenter = { show: (message) => Tips.show(message) };
