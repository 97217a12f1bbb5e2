/*
 * Draws the screen of a running call from the state that a ControlFlow publishes through useFlow,
 * and turns taps on the video, blur and camera buttons into calls on that flow. Two refs sit
 * beside that state: the element handed to the engine for the local picture, and a flag for an
 * open leave dialog. An effect ties the engine to the element while video is on. The hang-up
 * button and the back action share one callback, which removes the route only after the patient
 * confirms.
 */
import { Dialog } from 'antd-mobile';
import { useCallback, useEffect, useRef } from 'react';
import { BasePage } from '../../components/base-page.tsx';
import { CircleBackground } from '../../components/circle-background.tsx';
import { ConnStateIndicator } from '../../components/conn-state-indicator.tsx';
import { u } from '../../components/design-units.ts';
import { TestStimulateView } from '../../components/test-stimulate-view.tsx';
import { toastPresenter } from '../../components/tips.tsx';
import { useBackAction, useRoute } from '../../shell/navigator/route-context.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { CallTimerView } from './call-timer-view.tsx';
import { ControlFlow } from './control-flow.ts';
import {
  BlurIcon,
  CallBackground,
  CameraSwitchIcon,
  HandshakeIcon,
  HandUpIcon,
  VideoIcon,
} from './remote-images.tsx';
import { useRemoteServices } from './remote-services.ts';
import './remote.css';

/**
 * Fill of the blur button while blur is off, and of the camera button while cameraFlag is true;
 * otherwise each turns white. BlurIcon and CameraSwitchIcon pick white or blue strokes by the same
 * values, so a changed condition here needs the same change there, or the icon loses its contrast.
 */
const DARK_BLUE = '#1F3F86';

/** "/contrl": relays the clinician's frames while patient and clinician talk; leaves only through the dialog. */
export function PageContrl() {
  const services = useRemoteServices();
  const route = useRoute();
  // The state in `shown` drives the drawing and `flow` takes the taps. The toast presenter is
  // spread in last, so it would win over a service of the same name.
  const [shown, flow] = useFlow(() => new ControlFlow({ ...services, toast: toastPresenter }));
  // Null while video is off, because the div that carries this ref is rendered only when videoOn
  // is true.
  const surface = useRef<HTMLDivElement | null>(null);
  // A ref and not state: the new value must be visible to a second press at once, before any
  // render, and nothing drawn depends on it.
  const dialogOpen = useRef(false);

  const { navigator } = services;
  // Keeps its identity while the navigator and the route key stay the same, so useBackAction is
  // not handed a new handler whenever the level or another part of the state changes.
  const showBackDialog = useCallback(() => {
    // A second back action or hang-up press while the dialog is open ends here, so confirm dialogs
    // cannot stack.
    if (dialogOpen.current) return;
    dialogOpen.current = true;
    void Dialog.confirm({
      title: texts.pageContrl.leaveTitle,
      content: texts.pageContrl.leaveMessage,
      cancelText: texts.pageContrl.leaveCancel,
      confirmText: texts.pageContrl.leaveConfirm,
    }).then((leave: boolean) => {
      // Cleared on both answers. After a cancel the call goes on and the next press can open the
      // dialog again; without this line the patient could ask to leave just once.
      dialogOpen.current = false;
      // Names this page's own route by its key. With `leave` false nothing is called and the page
      // stays as it was.
      if (leave) navigator.remove(route.key);
    });
  }, [navigator, route.key]);

  // The back action runs the same function as the hang-up button, so both pass the one dialogOpen
  // guard.
  useBackAction(navigator, showBackDialog);

  const { engine, videoOn, blurOn, cameraFlag } = shown;

  // Runs after React has committed the render, so when videoOn turns true the div is already
  // mounted and the ref filled. A ref change triggers no effect by itself; videoOn stands in for
  // it in the dependencies, as the div comes and goes with that value.
  useEffect(() => {
    const target = surface.current;
    // Until the engine exists, or while video is off, there is nothing to attach and no cleanup to
    // register. The effect tries again when either value changes.
    if (!engine || !videoOn || !target) return;
    // The returned value becomes the effect's cleanup: React calls it before attaching a different
    // engine, after video is turned off, and on unmount. Dropping the `return` would leave the
    // earlier attachment without its cleanup.
    return engine.showLocalVideo(target);
  }, [engine, videoOn]);

  return (
    <div className="contrl-page">
      {videoOn ? (
        <div className="contrl-video" ref={surface} data-testid="local-video" />
      ) : (
        <CallBackground />
      )}
      <BasePage title={texts.pageContrl.title} right={<ConnStateIndicator />} className="remote-page contrl">
        <div className="contrl-body">
          <div className="contrl-body__top">
            <CircleBackground
              color="rgba(0, 0, 0, 0.35)"
              label={videoOn ? texts.pageContrl.videoOn : texts.pageContrl.videoOff}
              onTap={() => flow.toggleVideo()}
            >
              <VideoIcon on={videoOn} />
            </CircleBackground>
          </div>
          <div className="contrl-body__bottom">
            {shown.testStimulationShown && (
              <div className="contrl-banner" data-testid="test-stimulation-banner">
                <TestStimulateView />
              </div>
            )}
            <fieldset className="contrl-grid" aria-label={texts.pageContrl.controls}>
              <div className="contrl-grid__cell" data-testid="blur-button">
                <CircleBackground
                  color={blurOn ? '#fff' : DARK_BLUE}
                  label={blurOn ? texts.pageContrl.blurOn : texts.pageContrl.blurOff}
                  onTap={() => flow.toggleBlur()}
                >
                  <BlurIcon on={blurOn} />
                </CircleBackground>
              </div>
              <div
                className="contrl-grid__cell contrl-level"
                data-testid="level-tile"
                role="status"
                aria-label={texts.pageContrl.levelTile(shown.curVal)}
              >
                <span className="contrl-level__value" style={{ fontSize: u(56) }} aria-hidden="true">
                  {shown.curVal ?? texts.pageContrl.levelPlaceholder}
                </span>
                <span style={{ fontSize: u(26) }} aria-hidden="true">
                  {texts.pageContrl.level}
                </span>
              </div>
              <div className="contrl-grid__cell">
                <CircleBackground
                  color={cameraFlag ? DARK_BLUE : '#fff'}
                  label={cameraFlag ? texts.pageContrl.cameraFront : texts.pageContrl.cameraBack}
                  onTap={() => flow.switchCamera()}
                >
                  <CameraSwitchIcon flag={cameraFlag} />
                </CircleBackground>
              </div>
              <div className="contrl-grid__cell" data-testid="handshake-indicator">
                <HandshakeIcon on={shown.handshakeComplete} />
                <span style={{ fontSize: u(24) }} aria-hidden="true">
                  {shown.handshakeComplete
                    ? texts.pageContrl.handshakeCaptionOn
                    : texts.pageContrl.handshakeCaptionOff}
                </span>
              </div>
              <div className="contrl-grid__cell">
                <button
                  type="button"
                  className="contrl-hang-up"
                  aria-label={texts.pageContrl.hangUp}
                  onClick={showBackDialog}
                >
                  <HandUpIcon />
                </button>
              </div>
              <div className="contrl-grid__cell contrl-call">
                <span style={{ fontSize: u(26) }}>{texts.pageContrl.currentCall}</span>
                <CallTimerView active={shown.isAgoraConnected} />
              </div>
            </fieldset>
          </div>
        </div>
      </BasePage>
    </div>
  );
}
