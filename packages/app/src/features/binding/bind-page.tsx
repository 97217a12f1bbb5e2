/*
 * Draws the binding screen and gives the BindingFlow what it needs from a page: toasts, the
 * location dialog, the scan list and the move to the main tabs. The flow holds the device and the
 * busy state; the add button runs selectDevice and the bind button runs bind. An accepted bind
 * request does not end the screen by itself: the flow waits for a connected report, stores the
 * device and then calls showMainTabs.
 */
import { Dialog } from 'antd-mobile';
import { AddCircleOutline, SetOutline } from 'antd-mobile-icons';
import { BasePage } from '../../components/base-page.tsx';
import { u } from '../../components/design-units.ts';
import { CustomGradientButton } from '../../components/gradient-buttons.tsx';
import { DeviceImage } from '../../components/images.tsx';
import { Tips } from '../../components/tips.tsx';
import { useRoute } from '../../shell/navigator/route-context.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { BindingFlow } from './binding-flow.ts';
import { useBindingServices } from './binding-services.ts';
import './binding.css';
/** Binds a device to the patient: choose it, see its pairing code, register it, connect, remember it. */
export function BindPage() {
  const services = useBindingServices();
  const { navigator } = services;
  const route = useRoute();
  // After the cloud accepts the device, loading stays true, so the button is busy until the screen
  // gives way or selectDevice resets it.
  const [{ sn, mac, pairPin, loading }, flow] = useFlow(
    () =>
      new BindingFlow(services, {
        toast: (text) => Tips.show(text),
        // Confirm resolves to true and cancel to false; either way selectDevice ends there, and
        // the patient taps the add button again to scan.
        askToOpenLocationSettings: () =>
          Dialog.confirm({
            title: texts.common.notice,
            content: texts.bindPage.locationOff,
            cancelText: texts.common.cancel,
            confirmText: texts.bindPage.toSettings,
          }),
        chooseDevice: () => navigator.push('/scanList', { from: 'select' }),
        // The key names this screen's own route, which need not be the top one when the connection
        // is reported.
        showMainTabs: () => navigator.replaceRoute(route.key, '/appMain'),
      }),
  );

  return (
    <BasePage
      title={texts.bindPage.title}
      noBack
      needsCloud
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
            onClick={() => void flow.selectDevice()}
          >
            <AddCircleOutline color="#3370DA" style={{ fontSize: u(64) }} />
          </button>
        </div>
        <CustomGradientButton
          label={texts.bindPage.bind}
          busy={loading}
          onTap={flow.canBind ? () => void flow.bind() : undefined}
        />
      </div>
    </BasePage>
  );
}
