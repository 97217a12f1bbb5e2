/** What the patient is told when a firmware update did not happen, and what to do about it. */
export const FirmwareTexts = {
  /** Title of the dialog that explains a failed update. */
  updateFailedTitle: '固件升级失败',
  /** The link's packets are too small for the first upload chunk; nothing was sent to the device. */
  linkTooSmall:
    '当前手机与设备的蓝牙连接每次能传送的数据太少，无法进行固件升级。升级没有开始，设备固件未作任何改动。请关闭并重新打开手机蓝牙，待设备重新连接后再试；如仍不行，请换一部手机升级。',
  /** The device found the received image different from the file sent. */
  imageDamaged:
    '固件在传送到设备的过程中出错，设备没有安装新固件，仍在使用原来的版本。请让手机靠近设备、保持连接，然后重新升级。',
  /** After its restart the device still runs another version than the new one. */
  notRunningAfterRestart:
    '设备重启后仍在运行原来的固件版本，新固件没有安装成功。请保持设备连接，稍后重新升级。',
  /** The device did not come back after its restart: whether it runs the new image is unknown. */
  notBackAfterRestart:
    '设备重启后没有重新连接，无法确认新固件是否安装成功。请确认设备电量充足并放在手机附近，待设备重新连接后，再检查一次固件升级。',
} as const;
