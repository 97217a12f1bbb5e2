import { AppDataKey, ConnectState } from '@kestrel/core/app';
import { deviceSerialOf } from '@kestrel/core/cloud';
import { ConnectStateEvent } from '@kestrel/core/device';
import { CRCUtil } from '@kestrel/core/protocol';
import { Dialog } from 'antd-mobile';
import { AddCircleOutline, SetOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../../app/services-context.tsx';
import { BasePage } from '../../components/base-page.tsx';
import { CustomGradientButton } from '../../components/gradient-buttons.tsx';
import { DeviceImage } from '../../components/images.tsx';
import { Tips } from '../../components/tips.tsx';

interface ScanChoice {
  mac: string;
  sn: string;
}

/** Binds a device to the patient: choose it, see its pairing code, register it, connect, remember it. */
export function BindPage() {
  const { navigator, ble, sp, api, central, location, log } = useServices();
  const [sn, setSn] = useState('');
  const [mac, setMac] = useState('');
  const [pairPin, setPairPin] = useState('');
  const [loading, setLoading] = useState(false);
  // The connected event stores the device shown on the screen at that moment.
  const shown = useRef({ sn, mac });
  shown.current = { sn, mac };

  useEffect(() => {
    const remembered = sp.getObject(AppDataKey.bleMacKey);
    if (remembered) {
      setSn(String(remembered.name ?? ''));
      setMac(String(remembered.mac ?? ''));
    }
    return ble.events.on(ConnectStateEvent, (e) => {
      if (e.connectState !== ConnectState.connected) return;
      log.info('绑定成功');
      Tips.show('绑定成功');
      void sp
        .putObject(AppDataKey.bleMacKey, { mac: shown.current.mac, name: shown.current.sn })
        .then(() => navigator.replace('/appMain'));
    });
  }, [ble, sp, navigator, log]);

  const selectDevice = async () => {
    await ble.disconnect();
    setLoading(false);
    if ((await central.getAdapterState()) !== 'on') await central.requestEnable();
    if (!(await location.checkLocationIsOpen())) {
      const goToSettings = await Dialog.confirm({
        title: '提示',
        content: '蓝牙扫描需要开启位置服务',
        cancelText: '取消',
        confirmText: '去设置',
      });
      if (goToSettings) await location.openLocationSetting();
      return;
    }
    const result = await navigator.push<ScanChoice>('/scanList', { from: 'select' });
    if (!result) return;
    setPairPin(CRCUtil.calculateCRCIEEE(result.sn));
    setMac(result.mac);
    setSn(result.sn);
  };

  const connectBle = async () => {
    setLoading(true);
    log.info(`connectBle mac:${mac} sn:${sn}`);
    const answer = await api.bondDevice(deviceSerialOf(sn), mac).catch((e: unknown) => {
      log.error(`bond-device failed: ${e}`);
      return null;
    });
    if (answer?.code === 20000) {
      await ble.connect({ mac, name: sn });
      return;
    }
    setLoading(false);
    if (answer) Tips.show(answer.msg);
  };

  return (
    <BasePage
      title="绑定设备"
      noBack
      right={
        <button
          type="button"
          className="icon-button"
          aria-label="设置"
          onClick={() => void navigator.push('/settingPage')}
        >
          <SetOutline fontSize={22} />
        </button>
      }
    >
      <div className="bind-page">
        <p className="bind-page__pin" data-testid="pair-pin">
          蓝牙配对码：{pairPin}
        </p>
        <div className="device-card">
          <DeviceImage />
          <div className="device-card__text">
            {sn !== '' ? <b>{sn}</b> : <span>点击添加您的体外设备</span>}
            {mac !== '' ? (
              <span className="device-card__mac">{mac}</span>
            ) : (
              <span className="device-card__hint">不添加将无法远程调控</span>
            )}
          </div>
          <button
            type="button"
            className="icon-button"
            aria-label="添加设备"
            onClick={() => void selectDevice()}
          >
            <AddCircleOutline fontSize={32} color="#3370DA" />
          </button>
        </div>
        <CustomGradientButton
          label="绑定设备"
          busy={loading}
          onTap={mac !== '' && !loading ? () => void connectBle() : undefined}
        />
      </div>
    </BasePage>
  );
}
