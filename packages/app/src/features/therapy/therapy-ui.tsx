import type { Logger } from '@kestrel/core/platform';
import { Dialog } from 'antd-mobile';
import { CloseCircleFill } from 'antd-mobile-icons';
import { useEffect } from 'react';
import { Tips } from '../../components/tips.tsx';
import { texts } from '../../texts.ts';
import type { OpenDisconnectDialog, TherapyUi } from './device-channel.ts';

/** The error-style dialog "蓝牙连接已断开，请检查设备" with its single button "关闭". */
export const openDisconnectDialog: OpenDisconnectDialog = (onClose) => {
  const handler = Dialog.show({
    header: <CloseCircleFill color="#E5484D" fontSize={48} />,
    content: <div className="disconnect-dialog__body">{texts.disconnectDialog.body}</div>,
    closeOnAction: true,
    actions: [{ key: 'close', text: texts.disconnectDialog.close, danger: true, onClick: onClose }],
  });
  return () => handler.close();
};

/** The centred toasts of these screens carry long notices: long enough on screen to be read. */
const CENTRED_TOAST_MS = 5000;

export function therapyUi(log: Logger): TherapyUi {
  return {
    toasts: {
      show: (t) => Tips.show(t),
      center: (t) => Tips.center(t, CENTRED_TOAST_MS),
      clear: () => Tips.clear(),
    },
    openDisconnectDialog,
    log,
  };
}

/** Calls `onResumed` each time the app comes back to the foreground while the screen is open. */
export function useAppResumed(onResumed: () => void): void {
  useEffect(() => {
    const listener = () => {
      if (document.visibilityState === 'visible') onResumed();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }, [onResumed]);
}
