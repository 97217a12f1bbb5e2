/*
 * Draws the control-centre tab from two independent sources: the connection state in the shared
 * counter store, and the remembered device name that `HotFlow` reads from storage. The name can
 * therefore show while the device is not connected. The connection alone picks the status text,
 * the picture and the set of buttons.
 */
import { ConnectState } from '@kestrel/core/base';
import { SpinLoading } from 'antd-mobile';
import { useStore } from 'zustand';
import { u } from '../../components/design-units.ts';
import { IconGradientButton } from '../../components/gradient-buttons.tsx';
import { IconText } from '../../components/icon-text.tsx';
import { TabTitleBar } from '../../components/tab-title-bar.tsx';
import { Tips } from '../../components/tips.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { HotFlow } from './hot-flow.ts';
import { BluetoothIcon, ControlIcon, DevicePicture, LocationIcon, SuccessMark } from './therapy-images.tsx';
import { useTherapyServices } from './therapy-services.ts';
import './therapy.css';

const t = texts.controlCentre;
/**
 * Shared by the three button captions, so they keep one look whichever set is on screen.
 */
const buttonText = { color: '#fff', fontSize: u(32), fontWeight: 700 } as const;

/** The control-centre tab: whether the device is connected, its name, and the ways into therapy. */
export function Hot() {
  const { sp, log, navigator, providers } = useTherapyServices();
  // The selector reduces the store to a boolean, so other changes in the store do not redraw the
  // tab. Every state other than `connected` counts as not connected here.
  const connected = useStore(providers.counterStore.store, (s) => s.connectState === ConnectState.connected);
  // Only the state is taken, since the flow reads the name by itself on start. Until then, or when
  // the record holds no name, `deviceName` is the empty string.
  const [{ deviceName }] = useFlow(() => new HotFlow(sp, log));

  // The buttons that push the placement test and the therapy control are rendered only while
  // connected. Otherwise one button takes their place, and its tap just shows a toast: it starts
  // no connection from here.
  return (
    <div className="therapy-tab">
      <TabTitleBar title={t.title} />
      <div className="hot">
        <div className="hot__state" data-testid="control-centre-state">
          {connected ? t.connected : t.connecting}
          {connected ? <SuccessMark /> : <SpinLoading color="#fff" style={{ '--size': u(32) }} />}
        </div>
        <div className="hot__name" data-testid="device-name">
          {deviceName}
        </div>
        <DevicePicture connected={connected} label={connected ? t.connectedPicture : t.disconnectedPicture} />
        <div className="hot__buttons">
          {connected ? (
            <>
              <IconGradientButton
                onTap={() => void navigator.push('/locationPage')}
                content={<IconText icon={<LocationIcon />} title={t.locationButton} style={buttonText} />}
              />
              <IconGradientButton
                onTap={() => void navigator.push('/controller')}
                content={<IconText icon={<ControlIcon />} title={t.controlButton} style={buttonText} />}
              />
            </>
          ) : (
            <>
              <div className="hot__gap" />
              <IconGradientButton
                onTap={() => Tips.show(t.connectingToast)}
                content={<IconText icon={<BluetoothIcon />} title={t.connectButton} style={buttonText} />}
              />
            </>
          )}
        </div>
      </div>
    </div>
  );
}
