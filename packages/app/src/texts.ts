/**
 * Every text the screens show or a screen reader speaks, in one table. Each group is named after the
 * screen or component it belongs to; a screen takes its texts from here and spells none of its own.
 */
export const texts = {
  /** Shared by several screens. */
  common: {
    cancel: '取消',
    confirm: '确认',
    notice: '提示',
  },
} as const;
