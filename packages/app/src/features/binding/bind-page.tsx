import { AppDataKey, ConnectState } from '@kestrel/core/app';
import { deviceSerialOf } from '@kestrel/core/cloud';
import { ConnectStateEvent } from '@kestrel/core/device';
import { CRCUtil } from '@kestrel/core/protocol';
import { Dialog } from 'antd-mobile';
import { AddCircleOutline, SetOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../../app/services-context.tsx';
import { BasePage } from '../../components/base-page.tsx';
import { u } from '../../components/design-units.ts';
import { CustomGradientButton } from '../../components/gradient-buttons.tsx';
import { DeviceImage } from '../../components/images.tsx';
import { Tips } from '../../components/tips.tsx';
import { texts } from '../../texts.ts';
import './binding.css';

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
      log.info(texts.bindPage.bound);
      Tips.show(texts.bindPage.bound);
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
        title: texts.common.notice,
        content: texts.bindPage.locationOff,
        cancelText: texts.common.cancel,
        confirmText: texts.bindPage.toSettings,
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
      title={texts.bindPage.title}
      noBack
      right={
        <button
          type="button"
          className="icon-button"
          aria-label={texts.bindPage.settings}
          onClick={() => void navigator.push('/settingPage')}
        >
          <SetOutline style={{ fontSize: u(44) }} />
        </button>
      }
    >
      <div className="bind-page">
        <p className="bind-page__pin" data-testid="pair-pin">
          {texts.bindPage.pairPin}
          {pairPin}
        </p>
        <div className="device-card">
          <DeviceImage />
          <div className="device-card__text">
            {sn !== '' ? <b>{sn}</b> : <span>{texts.bindPage.addHint}</span>}
            {mac !== '' ? (
              <span className="device-card__mac">{mac}</span>
            ) : (
              <span className="device-card__hint">{texts.bindPage.noDeviceWarning}</span>
            )}
          </div>
          <button
            type="button"
            className="icon-button"
            aria-label={texts.bindPage.addDevice}
            onClick={() => void selectDevice()}
          >
            <AddCircleOutline color="#3370DA" style={{ fontSize: u(64) }} />
          </button>
        </div>
        <CustomGradientButton
          label={texts.bindPage.bind}
          busy={loading}
          onTap={mac !== '' && !loading ? () => void connectBle() : undefined}
        />
      </div>
    </BasePage>
  );
}
