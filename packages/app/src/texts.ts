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
  /** The home tab. */
  home: {
    title: '棠宁眠',
    statisticsTile: '使用统计',
    checkTile: '远程程控',
    idCardTile: '患者信息卡',
  },
  /** The control-centre tab. */
  controlCentre: {
    title: '控制治疗',
    connected: '设备已连接',
    connecting: '设备连接中',
    connectedPicture: '设备已连接',
    disconnectedPicture: '设备未连接',
    locationButton: '敷贴定位',
    controlButton: '控制治疗',
    connectButton: '连接蓝牙',
    connectingToast: '正在连接蓝牙，请稍后',
  },
  /** The therapy control screen. */
  controller: {
    title: '控制治疗',
    stimulating: '治疗中...',
    delayed: '治疗延迟中',
    paused: '治疗暂停中',
    off: '治疗关闭中',
    offNotice:
      '您的发射器目前处于治疗关闭状态，如果您需要重新开始治疗,请先放回充电仓,等充电仓的灯闪烁之后再取出。',
    remainingLabel: '剩余治疗时长：',
    hours: '时',
    minutes: '分',
    pausePicture: '治疗中，点击暂停',
    phoneTime: '手机时间',
    battery: '电量',
    startNow: '立即启动',
    reset: '重置',
    done: '执行成功',
    levelLabel: '当前刺激档位:',
    rangeLabel: ',可调范围:',
    rangeSeparator: '~',
    levelBar: '刺激档位',
    minus: '降低档位',
    plus: '提高档位',
    noRepeat: '请勿连续调整',
    noPermission: '暂无权限控制，请联系医生',
    levelSet: '设置成功,仅对本次治疗有效！',
    setFailed: '设置失败',
    stateInfoFailed: '获取状态信息失败',
    paramsFailed: '获取治疗参数失败',
    levelFailed: '获取治疗档位失败',
    stimulateStateFailed: '获取治疗状态失败',
  },
  /** The connection-lost dialog of the therapy screens. */
  disconnectDialog: {
    body: '蓝牙连接已断开，请检查设备',
    close: '关闭',
  },
  /** The electrode placement test. */
  locationPage: {
    title: '敷贴定位',
    remainingLabel: '剩余时长：',
    seconds: '秒',
    start: '开始测试刺激',
    stop: '停止测试刺激',
    heading: '提示',
    instructions:
      '1、点击开始按钮之后，开始倒计时60秒.\n2、请将敷贴放置在下颌位置，寻找合适的位置.\n3、找准位置之后将敷贴粘牢，并点击停止按钮。\n\t\t\t\t\t退出完成敷贴定位。',
    paramsPending: '正在读取治疗参数，请稍后再试',
  },
  /** The banner shown while a test stimulation runs. */
  testStimulateView: {
    running: '测试刺激中...',
    transmitter: '发射器',
    signal: '刺激信号',
    person: '患者',
  },
} as const;
