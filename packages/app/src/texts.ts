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
  /** The usage statistics screen, its charts and its report. */
  statistics: {
    title: '统计',
    weekToggle: '周',
    monthToggle: '月',
    previousPeriod: '上一个周期',
    nextPeriod: '下一个周期',
    usageCard: '使用时长',
    levelCard: '档位',
    averagePrefix: '平均：',
    averageUnit: 'H',
    usedPrefix: '使用：',
    weekUsedSuffix: '/7天',
    monthUsedSeparator: '/',
    monthUsedSuffix: ' 天',
    weekdays: ['一', '二', '三', '四', '五', '六', '日'],
    monthDaySuffix: '日',
    usageChart: '每日使用时长柱状图',
    levelChart: '每日档位折线图',
    ringCalendar: '每日使用达标日历',
    ringDay: (day: number, percent: number) => `${day}日，达标${percent}%`,
    share: '分享报告',
    sharing: '正在生成报告…',
    shareFailed: '报告生成失败，请稍后重试',
    reportTitle: '治疗使用报告',
    reportPatient: '患者：',
    reportDevice: '设备序列号：',
    reportPeriod: '统计周期：',
    reportGenerated: '生成时间：',
    reportWeekPeriod: '周',
    reportMonthPeriod: '月',
    reportUnknown: '未知',
    reportColumns: ['日期', '星期', '使用时长（小时）', '达标比例', '档位'],
    reportFileStem: '使用报告',
    reportWeekday: (weekday: string) => `周${weekday}`,
  },
} as const;
