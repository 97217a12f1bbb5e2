/*
 * Answers the core's alerts and confirmations through the shared Dialog, so a caller's wait covers
 * both its first load and the user's answer.
 */
import type { DialogPresenter } from '@kestrel/core/platform';
import { texts } from '../texts.ts';
import { loadDialog } from './animated-parts.tsx';

/** The core's modal dialogs, drawn by antd-mobile (loaded with the first). */
export const dialogPresenter: DialogPresenter = {
  alert: async ({ title, message }) =>
    (await loadDialog()).alert({ title, content: message, confirmText: texts.common.ok }),
  // Resolves to true on the confirm button and to false on cancel.
  confirm: async ({ title, message }) =>
    (await loadDialog()).confirm({
      title,
      content: message,
      confirmText: texts.dialogs.confirm,
      cancelText: texts.common.cancel,
    }),
};
