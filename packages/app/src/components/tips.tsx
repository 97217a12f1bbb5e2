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

  /** A centred toast. */
  static center(text: string): void {
    Toast.show({ content: text, position: 'center' });
  }
}

/** The toast facility of the core (cloud messages, device status texts). */
export const toastPresenter: ToastPresenter = { show: (message) => Tips.show(message) };
