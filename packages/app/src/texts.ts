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
    ok: '好的',
    connected: '已连接',
  },
  /** The core's modal dialogs (firmware update prompts). */
  dialogs: {
    confirm: '确定',
  },
  /** The connection badge at the end of app bars. */
  connState: {
    connecting: '连接中',
  },
  /** The transparent barrier that closes a top dialog. */
  topDialog: {
    barrier: 'Dismiss',
  },
  /** Names the drawings give to screen readers. */
  images: {
    logo: '标志',
    illustration: '插图',
    phoneSignIn: '手机号登录',
    wechatSignIn: '微信登录',
    device: '设备',
    phone: '手机',
  },
  /** The screen of a route that is not in the table. */
  errorPage: {
    title: 'Error',
    undefinedRoute: '错误：未定义的路由',
  },
  /** The screen shown when a screen failed to draw. */
  crashPage: {
    title: '出错了',
    message: '页面出现错误',
    backToMain: '返回首页',
  },
  /** App-bar titles of the screens whose content comes with a later release. */
  pendingTitles: {
    idCard: '患者信息卡',
    patient: '基本信息',
    patientInfo: '基本信息',
    settings: '设置',
    remote: 'MQTT Message',
    controller: '控制治疗',
    location: '敷贴定位',
    check: '设备检查',
    contrl: '远程调控',
    select: '远程调控',
    pdfViewer: 'IFU查看',
    udiViewer: 'UDI查看',
    serviceAgreement: '服务协议',
    privacyPolicy: '隐私政策',
  },
  /** The main tabs: the bottom bar and the double-back tip. */
  mainTabs: {
    home: '首页',
    control: '控制中心',
    personal: '个人中心',
    bar: '底部导航',
    exitTip: '再按一次退出',
    /** What a screen reader says for the developer overlay's three actions. */
    devOverlayDev: '切换到开发环境',
    devOverlayNone: '无操作',
    devOverlayProd: '切换到生产环境',
  },
  /** The sign-in choice. */
  loginType: {
    welcome: '欢迎使用',
    signedIn: '登录成功',
    installWechat: '请先安装微信',
    agreementLead: '登录表明您同意',
    serviceAgreement: '服务协议',
    and: '和',
    privacyPolicy: '隐私政策',
    autoRegister: '\n注册绑定的手机号验证成功后将自动注册\n',
    instructions: '\n点击查看使用说明书',
    version: '发布版本：ZR617_V1',
  },
  /** Phone sign-in and the phone binding after WeChat: titles, fields, checks. */
  phoneForm: {
    loginTitle: '验证码登录',
    login: '登录',
    bindTitle: '手机号绑定',
    bind: '绑定',
    phoneHint: '请输入手机号码',
    codeHint: '请输入验证码',
    wrongPhone: '请输入正确手机号码',
    wrongCode: '请输入正确的验证码',
  },
  /** The rounded input field of the sign-in screens. */
  customInput: {
    clear: '清除',
    requestCode: '获取验证码',
    resend: (seconds: number) => `重新发送 ${seconds}s`,
  },
  /** The device binding screen. */
  bindPage: {
    title: '绑定设备',
    settings: '设置',
    pairPin: '蓝牙配对码：',
    addHint: '点击添加您的体外设备',
    noDeviceWarning: '不添加将无法远程调控',
    addDevice: '添加设备',
    bind: '绑定设备',
    bound: '绑定成功',
    locationOff: '蓝牙扫描需要开启位置服务',
    toSettings: '去设置',
  },
  /** The connection screen of the scan list's "local" mode. */
  bleConnect: {
    connect: '连接',
  },
  /** The BLE scan list. */
  scanList: {
    title: '设备列表',
    takeOut: '请将体外发射器从充电仓中拿出',
    empty: '无数据',
    refresh: 'Refresh',
  },
  /** The raw device page. */
  devicePage: {
    title: 'Send Message',
    disconnected: '未连接',
    hint: 'input your message...',
    send: 'Send',
    connect: 'Connect',
    disconnect: 'Disconnect',
    received: '收到消息',
  },
  /** The developer's test page. */
  testDemo: {
    title: 'Test页面',
    counter: '状态共享值：',
    params: '路由接收参数》》',
    increment: '加+',
    decrement: '减-',
  },
  /** The dialog that explains a refused permission. */
  permissionDialog: {
    title: '我们将获取以下权限',
  },
  /** What the patient reads when a permission was refused. */
  permissionDescriptions: {
    camera: '访问相机',
    contacts: '访问联系人',
    location: '访问位置',
    locationAlways: '始终访问位置',
    locationWhenInUse: '使用时访问位置',
    microphone: '访问麦克风',
    phone: '访问电话',
    photos: '访问照片库',
    sensors: '访问传感器',
    sms: '发送/查看短信',
    speech: '访问语音识别',
    storage: '访问存储',
    bluetooth: '访问蓝牙',
    notification: '发送通知',
    mediaLibrary: '访问媒体库',
    accessMediaLocation: '访问媒体位置',
    activityRecognition: '活动识别',
    unknown: '未知权限',
    manageExternalStorage: '管理外部存储',
    systemAlertWindow: '显示系统弹窗',
    requestInstallPackages: '安装未知来源应用',
    accessNotificationPolicy: '修改通知策略',
    bluetoothScan: '蓝牙扫描',
    bluetoothAdvertise: '蓝牙广告',
    bluetoothConnect: '蓝牙连接',
    nearbyWifiDevices: '附近的 Wi-Fi 设备',
    scheduleExactAlarm: '精确的闹钟调度',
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
