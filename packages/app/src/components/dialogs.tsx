import type { DialogPresenter } from '@kestrel/core/platform';
import { Dialog } from 'antd-mobile';

/** The core's modal dialogs, drawn by antd-mobile. */
export const dialogPresenter: DialogPresenter = {
  alert: ({ title, message }) => Dialog.alert({ title, content: message, confirmText: '好的' }),
  confirm: ({ title, message }) =>
    Dialog.confirm({ title, content: message, confirmText: '确定', cancelText: '取消' }),
};
