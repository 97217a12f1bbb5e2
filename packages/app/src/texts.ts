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
  /** The personal-centre tab. */
  personalCenter: {
    title: '个人中心',
    avatar: '头像',
    boundDevicePrefix: '绑定设备号:',
    phonePrefix: '登录手机号：',
    settings: '设置',
    patientRecord: '患者资料',
    unbind: '解绑设备',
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
    batteryGood: '良好',
    batteryReplaceSoon: '建议更换',
    batteryReplaceNow: '立即更换',
  },
  /** The firmware check's progress panel on the settings screen. */
  firmwareProgress: {
    downloading: '正在下载固件',
    installing: '正在安装固件',
    success: '固件升级成功',
    failed: '固件升级失败',
    close: '关闭',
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
  },
  /** The instructions for use. */
  pdfViewer: {
    title: 'IFU查看',
    loading: '正在加载使用说明书…',
    failed: '使用说明书加载失败',
    retry: '重试',
    page: (n: number) => `第 ${n} 页`,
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
    uploading: '正在上传',
  },
} as const;
