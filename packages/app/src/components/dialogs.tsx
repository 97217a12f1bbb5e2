import type { DialogPresenter } from '@kestrel/core/platform';
import { Dialog } from 'antd-mobile';
import { texts } from '../texts.ts';

/** The core's modal dialogs, drawn by antd-mobile. */
export const dialogPresenter: DialogPresenter = {
  alert: ({ title, message }) => Dialog.alert({ title, content: message, confirmText: texts.common.ok }),
  confirm: ({ title, message }) =>
    Dialog.confirm({
      title,
      content: message,
      confirmText: texts.dialogs.confirm,
      cancelText: texts.common.cancel,
    }),
};
