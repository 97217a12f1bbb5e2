/*
 * Draws the personal tab from the shared profile store and the device manager's name, and starts
 * its three actions: opening the settings, opening the patient record and unbinding. The profile
 * passes through `patientHeader`, so the markup only handles ready text and an avatar address or
 * null. Unbinding runs from the tile through a single-run guard and a confirmation dialog to
 * `unbindDevice`, which on success replaces the whole screen stack.
 */
import { Dialog, SpinLoading } from 'antd-mobile';
import { useState } from 'react';
import { useStore } from 'zustand';
import { TabTitleBar } from '../../components/tab-title-bar.tsx';
import { useSingleRun } from '../../components/use-single-run.ts';
import { texts } from '../../texts.ts';
import { patientHeader, unbindDevice } from './personal-center.ts';
import {
  DeviceTileImage,
  PatientTileImage,
  PersonalFallbackAvatar,
  SettingsIcon,
} from './personal-images.tsx';
import { usePersonalServices } from './personal-services.ts';
import './personal.css';

const t = texts.personalCenter;

/** The avatar from its address; the fallback picture while there is none or it failed to load. */
function Avatar({ url }: { url: string | null }) {
  // Keeps the address that failed, not a flag, so a new address gets its own try: after "a.png"
  // fails the fallback shows, and a change to "b.png" no longer equals `failed` and is loaded.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className="personal-header__avatar" role="img" aria-label={t.avatar}>
      {url !== null && failed !== url ? (
        <img src={url} alt="" onError={() => setFailed(url)} />
      ) : (
        <PersonalFallbackAvatar />
      )}
    </span>
  );
}

/** The third tab: who is signed in, the bound device, the patient record, unbinding and the settings. */
export function PersonalCenterPage() {
  const services = usePersonalServices();
  const { info, ble, navigator, log } = services;
  const profile = useStore(info.store, (s) => s.userProfile);
  // The device name comes from the device manager, read again whenever the connection state changes.
  useStore(services.providers.counterStore.store, (s) => s.connectState);
  // Worked out afresh on each render. Profile fields that are not strings come back as empty text,
  // and a blank avatar address as null.
  const header = patientHeader(profile);

  const unbinding = useSingleRun();

  const confirmUnbind = () =>
    unbinding.run(async (showBusy) => {
      const confirmed = await Dialog.confirm({
        title: texts.common.notice,
        content: t.unbindMessage,
        cancelText: texts.common.cancel,
        confirmText: texts.common.confirm,
      });
      if (!confirmed) return;
      // Called only after the patient has agreed, so the wait for the dialog's answer is not shown
      // as unbinding.
      showBusy();
      try {
        // A rejected cloud request skips the later steps inside `unbindDevice`, so the link, the
        // stored device and this screen are left as they were.
        await unbindDevice(services);
      } catch (e) {
        // The HTTP client has told the patient; the device stays bound.
        log.error(`unbinding failed: ${e}`);
      }
    });

  // The device tile uses `aria-disabled` rather than `disabled`, so it keeps the focus and still
  // receives taps while busy; those go to `unbinding.run` again.
  return (
    <div className="personal-center">
      <TabTitleBar title={t.title} />
      <section className="personal-header">
        <Avatar url={header.avatarUrl} />
        <div className="personal-header__name" data-testid="display-name">
          {header.displayName}
        </div>
        <div className="personal-header__line" data-testid="bound-device">
          {t.boundDevicePrefix}
          {ble.deviceName}
        </div>
        <div className="personal-header__line" data-testid="phone">
          {t.phonePrefix}
          {header.telephone}
        </div>
        <button
          type="button"
          className="personal-header__settings"
          onClick={() => void navigator.push('/settingPage', { data: t.settings })}
        >
          <SettingsIcon />
          <span>{t.settings}</span>
        </button>
      </section>
      <div className="personal-tiles">
        <button
          type="button"
          className="personal-tile"
          onClick={() => void navigator.push('/patient_info', { data: '患者信息' })}
        >
          <span className="personal-tile__image">
            <PatientTileImage />
          </span>
          <span>{t.patientRecord}</span>
        </button>
        <button
          type="button"
          className="personal-tile"
          aria-busy={unbinding.busy}
          aria-disabled={unbinding.busy}
          onClick={() => void confirmUnbind()}
        >
          <span className="personal-tile__image">
            {unbinding.busy ? <SpinLoading color="primary" /> : <DeviceTileImage />}
          </span>
          <span>{unbinding.busy ? t.unbinding : t.unbind}</span>
        </button>
      </div>
    </div>
  );
}
