import { Mask } from 'antd-mobile';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { texts } from '../texts.ts';

/** A transient dialog at the top of the screen; at most one at a time. */
export class TopDialog {
  private static shown = false;

  /** Shows `content`; returns the close function, or null when one is already shown. */
  static show(content: ReactNode, onLog: (text: string) => void = console.debug): (() => void) | null {
    if (TopDialog.shown) return null;
    TopDialog.shown = true;
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    const close = () => {
      if (!host.isConnected) return;
      root.unmount();
      host.remove();
      onLog('TopDialog dismissed');
      TopDialog.shown = false;
    };
    root.render(
      <Mask visible color="transparent" onMaskClick={close} aria-label={texts.topDialog.barrier}>
        <div className="top-dialog">{content}</div>
      </Mask>,
    );
    return close;
  }
}
