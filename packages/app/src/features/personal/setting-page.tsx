/*
 * Builds the settings list from shared state and sends each tap to navigation, the firmware check
 * or sign-out. Version and battery values come from the info store and are turned into notes by
 * the helpers in `settings-notes.ts`, while the device name is read straight from the device
 * manager. `SettingEntry` gives the rows one layout and decides whether a row is a button.
 * Sign-out runs through a single-run guard whose busy state also drives the button's label.
 */
import { ENV } from '@kestrel/core/base';
import {
  FileOutline,
  InformationCircleOutline,
  LinkOutline,
  LockOutline,
  RightOutline,
  SystemQRcodeOutline,
  UploadOutline,
} from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import { useStore } from 'zustand';
import { BasePage } from '../../components/base-page.tsx';
import { CustomGradientButton } from '../../components/gradient-buttons.tsx';
import { useSingleRun } from '../../components/use-single-run.ts';
import { texts } from '../../texts.ts';
import { BedtimeReminderEntry } from './bedtime-reminder-entry.tsx';
import { signOut } from './personal-center.ts';
import { BatteryIcon } from './personal-images.tsx';
import { usePersonalServices } from './personal-services.ts';
import { APP_VERSION_NOTE, batteryHealthNote, firmwareVersionNote } from './settings-notes.ts';
import './personal.css';

const t = texts.settingPage;

/**
 * One entry of the settings list: an action with an arrow, or a trailing note (tappable when it acts,
 * with the action's name before the arrow).
 */
function SettingEntry({
  icon,
  title,
  note,
  noteClass,
  action,
  onTap,
  arrow = false,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Undefined leaves the note out; an empty string still draws an empty note element.
   */
  note?: string | undefined;
  noteClass?: string | undefined;
  /**
   * Only the text drawn under the note; it does not make the row tappable without `onTap`.
   */
  action?: string | undefined;
  /**
   * Its presence alone decides whether the row is a button or a plain block.
   */
  onTap?: (() => void) | undefined;
  arrow?: boolean;
}) {
  // Built once so that the button and the plain row cannot drift apart in layout.
  const content = (
    <>
      <span className="setting-entry__icon">{icon}</span>
      <span className="setting-entry__title">{title}</span>
      {action === undefined ? (
        note !== undefined && <span className={`setting-entry__note ${noteClass ?? ''}`}>{note}</span>
      ) : (
        // The action stands under the note, so that a version number keeps the whole row's width.
        <span className="setting-entry__trail">
          {note !== undefined && <span className={`setting-entry__note ${noteClass ?? ''}`}>{note}</span>}
          <span className="setting-entry__action">{action}</span>
        </span>
      )}
      {arrow && (
        <span className="setting-entry__arrow">
          <RightOutline />
        </span>
      )}
    </>
  );
  // A row with nothing to do stays out of the keyboard order and is not announced as a button.
  if (!onTap) return <div className="setting-entry">{content}</div>;
  return (
    <button type="button" className="setting-entry" onClick={onTap}>
      {content}
    </button>
  );
}

/** The settings: legal texts, versions, the bound device, documents, battery health, firmware check, sign-out. */
export function SettingPage() {
  const services = usePersonalServices();
  const { navigator, info, ble, appEnv, firmware, log } = services;
  // With softVer "1.2" and buildVer 47 the firmware note reads "ZR614_V1.2.7" in production and
  // "ZR614_V1.2.47" elsewhere.
  const versionInfo = useStore(info.store, (s) => s.versionInfo);
  const batteryHealth = useStore(info.store, (s) => s.batteryHealth);
  // The selected value is dropped on purpose: the subscription redraws the screen on a connection
  // change, and that redraw reads `ble.deviceName` again.
  useStore(services.providers.counterStore.store, (s) => s.connectState);
  // Null while the value is 0, which the row draws as an empty note. A value of 85 reads as good,
  // 84 asks for a replacement soon, and 74 asks for one now in the alarm style.
  const battery = batteryHealthNote(batteryHealth);
  // Shared by the library icons, the battery drawing and the reminder entry, so the icon column
  // keeps one width.
  const iconSize = 20;
  const signingOut = useSingleRun();

  // The privacy text and the service agreement share one route and differ only in `type`: 1 for
  // privacy, 0 for the agreement.
  return (
    <BasePage title={t.title}>
      <div className="setting-page">
        <SettingEntry
          icon={<LockOutline fontSize={iconSize} />}
          title={t.privacy}
          arrow
          onTap={() => void navigator.push('/longTextPage', { type: 1 })}
        />
        <SettingEntry
          icon={<FileOutline fontSize={iconSize} />}
          title={t.serviceAgreement}
          arrow
          onTap={() => void navigator.push('/longTextPage', { type: 0 })}
        />
        <SettingEntry
          icon={<InformationCircleOutline fontSize={iconSize} />}
          title={t.appVersion}
          note={APP_VERSION_NOTE}
        />
        <SettingEntry
          icon={<LinkOutline fontSize={iconSize} />}
          title={t.boundDevice}
          note={ble.deviceName}
        />
        <SettingEntry
          icon={<UploadOutline fontSize={iconSize} />}
          title={t.firmwareVersion}
          note={firmwareVersionNote(versionInfo, appEnv.appEnv === ENV.PROD)}
          action={t.checkUpdate}
          arrow
          onTap={() => {
            // The checker runs one check or update at a time; a tap meanwhile shows nothing new.
            void firmware
              .checkSWVersion(false)
              .catch((e: unknown) => log.error(`firmware check failed: ${e}`));
          }}
        />
        <SettingEntry
          icon={<FileOutline fontSize={iconSize} />}
          title={t.viewIfu}
          arrow
          onTap={() => void navigator.push('/pdfViewer')}
        />
        <SettingEntry
          icon={<SystemQRcodeOutline fontSize={iconSize} />}
          title={t.viewUdi}
          arrow
          onTap={() => void navigator.push('/udiViewer')}
        />
        <SettingEntry
          icon={<BatteryIcon size={iconSize} />}
          title={t.batteryHealth}
          note={battery?.text ?? ''}
          noteClass={battery?.style === 'alarm' ? 'setting-entry__note--alarm' : undefined}
        />
        <BedtimeReminderEntry iconSize={iconSize} />
        <div className="setting-page__sign-out">
          <CustomGradientButton
            label={signingOut.busy ? t.signingOut : t.signOut}
            busy={signingOut.busy}
            onTap={() =>
              void signingOut.run(async (showBusy) => {
                // Comes before the first wait, so the button shows the sign-out at once; unlike
                // unbinding, no question is asked first.
                showBusy();
                // Navigates to the sign-in choice before the link has ended, so this screen may be
                // gone by the time the promise settles.
                await signOut(services);
              })
            }
          />
        </div>
      </div>
    </BasePage>
  );
}
