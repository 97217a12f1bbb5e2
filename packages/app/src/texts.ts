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
  /** A screen whose code is still loading. */
  screenLoading: {
    text: '加载中…',
  },
  /** The app bar at the top of a screen. */
  appBar: {
    back: '返回',
  },
  /** The notice of the screens that need the cloud, while the phone has no network. */
  offlineNotice: {
    message: '网络未连接，本页需要联网才能使用',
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
    /** What a screen reader says for the floating button that scans again. */
    refreshName: '重新扫描',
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
    /** What a screen reader says for the message field and the three buttons (their texts stay English). */
    messageName: '要发送的消息',
    sendName: '发送测试帧 Send',
    connectName: '连接 Connect',
    disconnectName: '断开连接 Disconnect',
  },
  /** The device overview of remote programming ("/select") and its start button. */
  selectDevice: {
    title: '远程调控',
    rebind: '重新绑定',
    noDevice: '未绑定设备',
    startCheck: '开始检查',
  },
  /** The diagnostics relay screen ("/remote"); its buttons' visible labels are English, their names Chinese. */
  remoteDiagnostics: {
    title: 'MQTT Message',
    mqttPanel: 'MQTT模块',
    blePanel: 'BLE模块',
    receivedTopic: (topic: string) => `receved topic:${topic}`,
    sentTopic: (topic: string) => `send topic:${topic}`,
    received: '收到消息',
    send: 'Send',
    connect: 'Connect',
    disconnect: 'Disconn',
    clear: 'Clear',
    mqttSendName: '发送 MQTT 测试帧',
    mqttConnectName: '连接 MQTT',
    mqttDisconnectName: '断开 MQTT',
    mqttClearName: '清空 MQTT 消息',
    bleSendName: '向设备发送测试帧',
    bleConnectName: '连接设备（无操作）',
    bleDisconnectName: '断开设备',
    bleClearName: '清空设备消息',
    mqttLogName: 'MQTT 收到的消息',
    bleLogName: '设备收到的消息',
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
  /** The personal-centre tab. */
  personalCenter: {
    title: '个人中心',
    avatar: '头像',
    boundDevicePrefix: '绑定设备号:',
    phonePrefix: '登录手机号：',
    settings: '设置',
    patientRecord: '患者资料',
    unbind: '解绑设备',
    unbinding: '正在解绑…',
    unbindMessage: '是否要解绑设备？',
  },
  /** The settings screen. */
  settingPage: {
    title: '设置',
    privacy: '隐私',
    serviceAgreement: '服务协议',
    appVersion: 'APP版本号',
    boundDevice: '绑定设备',
    firmwareVersion: '固件软件版本号',
    viewIfu: '查看IFU',
    viewUdi: '查看UDI',
    batteryHealth: '电池健康度',
    signOut: '退出登录',
    signingOut: '正在退出…',
    checkUpdate: '检查更新',
    batteryGood: '良好',
    batteryReplaceSoon: '建议更换',
    batteryReplaceNow: '立即更换',
    /** The daily bedtime reminder. */
    reminder: {
      title: '睡前提醒',
      time: '提醒时间',
      pickTime: '选择提醒时间',
      hourColumn: (hour: string) => `${hour}时`,
      minuteColumn: (minute: string) => `${minute}分`,
      explain: '每天在您选择的时间提醒您佩戴设备。',
      browserOnly: '浏览器中无法发送通知，请在手机应用中开启睡前提醒。',
      scheduled: (time: string) => `已开启睡前提醒，每天 ${time} 提醒您佩戴设备`,
      cancelled: '已关闭睡前提醒',
      denied: '未获得通知权限，无法开启睡前提醒。请在手机的系统设置中允许本应用发送通知。',
      failed: '睡前提醒设置失败，请稍后重试',
    },
  },
  /** The patient-record editor. */
  patientInfo: {
    title: '基本信息',
    name: '患者姓名',
    sex: '性别',
    age: '年龄',
    birthDate: '出生日期',
    height: '身高(cm)',
    weight: '体重(kg)',
    bmi: 'BMI',
    hint: '请输入',
    save: '保存信息',
    saved: '保存成功',
    saveFailed: '保存失败',
    sexDialogTitle: '请选择性别',
    male: '男',
    female: '女',
    unknown: '未知',
    birthDatePicker: '选择出生日期',
    /** Before sending: the field is empty or not a number. */
    needsNumber: (field: string) => `请填写${field}（数字）`,
  },
  /** The patient-record summary. */
  patientPage: {
    title: '基本信息',
    tile: '基本信息',
    incomplete: '未填写',
    open: '查看患者信息',
    errorPrefix: 'Error: ',
  },
  /** The UDI label. */
  udiViewer: {
    title: 'UDI查看',
    image: 'UDI标签',
    view: 'UDI标签，可双指缩放',
  },
  /** The instructions for use. */
  pdfViewer: {
    title: 'IFU查看',
    loading: '正在加载使用说明书…',
    failed: '使用说明书加载失败',
    retry: '重试',
    page: (n: number) => `第 ${n} 页`,
    view: '使用说明书，可双指缩放',
  },
  /** The service agreement and the privacy policy. */
  longText: {
    serviceAgreement: '服务协议',
    privacyPolicy: '隐私政策',
    loading: '加载中...',
  },
  /** The patient information card. */
  idCard: {
    title: '患者信息卡',
    placeholder: '请上传患者信息卡',
    placeholderImage: '卡片图标',
    card: '已上传的患者信息卡',
    upload: '上传图片',
    reupload: '重新上传',
    gallery: '从本地相册获取',
    camera: '拍照',
    loading: '正在加载患者信息卡',
    uploadRefused: (msg: string) => (msg ? `上传失败：${msg}` : '上传失败，请重新上传'),
    uploadFailed: '图片处理失败，请换一张图片重新上传',
    openFull: '查看患者信息卡大图',
    fullView: '患者信息卡大图，可双指缩放',
    close: '关闭',
  },
  /** The zoomable view of the documents and the card. */
  zoomView: {
    control: '缩放',
    zoomIn: '放大',
    zoomOut: '缩小',
    reset: (percent: number) => `还原为原始大小，当前 ${percent}%`,
  },
  /** The home tab. */
  home: {
    title: '棠宁眠',
    statisticsTile: '使用统计',
    checkTile: '远程程控',
    idCardTile: '患者信息卡',
    /** The nightly summary card under the tiles. */
    summary: {
      title: '昨晚使用',
      hours: (hours: string) => `${hours} 小时`,
      target: (hours: string) => `目标 ${hours} 小时`,
      onTarget: '已达标',
      belowTarget: '未达标',
      noRecord: '暂无记录',
      noRecordHint: '设备连接后自动同步',
      week: (nights: number, of: number) => `本周 ${nights}/${of} 晚达标`,
      run: (nights: number, atLeast: boolean) => `连续 ${nights}${atLeast ? '+' : ''} 晚达标`,
      noTarget: '医生尚未设定每晚使用目标',
      loading: '正在读取使用情况…',
      failed: '暂时无法读取使用情况',
      open: '查看使用统计',
    },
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
    /** The state line until the device has told its state. */
    reading: '正在读取设备状态…',
    /** Stands for a value not read yet; screen readers get `notRead` instead. */
    placeholder: '--',
    notRead: '正在读取',
    paramsPending: '正在读取治疗参数，请稍后再试',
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
    loading: '正在读取使用记录…',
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
  /** The remote-programming check screen. */
  pageCheck: {
    title: '设备检查',
    checking: '检查设备中...',
    failed: '检查失败',
    rows: ['网络环境监测', '蓝牙模块是否开启', '手机定位是否开启', '尝试连接体外设备'],
    passed: '已通过',
    rowFailed: '未通过',
    pending: '未完成',
    checkingPicture: '正在检查',
    failedPicture: '检查未通过',
    rowIcons: ['网络', '蓝牙', '定位', '设备连接'],
  },
  /** The remote-programming control screen and its call controls. */
  pageContrl: {
    title: '远程调控',
    level: '档位',
    levelTile: (level: number | null) => `当前档位 ${level ?? '正在读取'}`,
    /** The level tile until the device has told its level. */
    levelPlaceholder: '--',
    currentCall: '当前通话',
    blurOn: '关闭背景虚化',
    blurOff: '开启背景虚化',
    cameraFront: '切换到后置摄像头',
    cameraBack: '切换到前置摄像头',
    videoOn: '关闭视频',
    videoOff: '开启视频',
    handshakeOn: '医生已接入程控',
    handshakeOff: '医生未接入程控',
    handshakeCaptionOn: '医生已接入',
    handshakeCaptionOff: '等待医生',
    hangUp: '退出远程调控',
    leaveTitle: '提示',
    leaveMessage: '正在进行远程调控，确定要退出吗？',
    leaveCancel: '取消',
    leaveConfirm: '退出',
    background: '通话背景',
    controls: '通话控制',
  },
  /** The call timer of the control screen. */
  callTimerView: {
    label: (time: string) => `通话时长 ${time}`,
  },
} as const;
