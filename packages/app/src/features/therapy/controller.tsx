/*
 * Draws the therapy control screen from the state of one `ControllerFlow` and passes taps on
 * minus, plus, the picture and the button back to it as method calls. Each render derives `known`
 * from that state, and these flags decide, value by value, whether a reading or a placeholder is
 * shown. `StatusCard` gets the state, the flags and two callbacks, and keeps nothing itself. The
 * flow reaches the device, the cloud, the stored device record and the navigator through the
 * functions and services handed to it when it is built.
 */
import { AppDataKey } from '@kestrel/core/base';
import { deviceSerialOf } from '@kestrel/core/cloud';
import { StimulateState, TherapyState } from '@kestrel/core/protocol';
import { useCallback } from 'react';
import { BasePage } from '../../components/base-page.tsx';
import { CircleBackground } from '../../components/circle-background.tsx';
import { ConnStateIndicator } from '../../components/conn-state-indicator.tsx';
import { SLContainer } from '../../components/containers.tsx';
import { u } from '../../components/design-units.ts';
import { CustomGradientButton } from '../../components/gradient-buttons.tsx';
import { useRoute } from '../../shell/navigator/route-context.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { ControllerFlow, type ControllerState, type KnownValues, knownValues } from './controller-flow.ts';
import { CustomProgressBar } from './custom-progress-bar.tsx';
import { BatteryIcon, MinusIcon, PlusIcon, SettingsIcon, StimulatingPicture } from './therapy-images.tsx';
import { batteryIcon, clockText, countdownText, getTextState, remainingTimeText } from './therapy-rules.ts';
import { useTherapyServices } from './therapy-services.ts';
import { therapyUi, useAppResumed } from './therapy-ui.tsx';
import './therapy.css';

const t = texts.controller;

/** Therapy control: the therapy state, remaining time, delay or pause countdown, battery and level. */
export function Controller() {
  const { ble, api, sp, log, navigator } = useTherapyServices();
  const route = useRoute();
  // The spread of `therapyUi(log)` comes first, and the page then adds what belongs to this
  // screen: device, cloud, the two serial lookups and the way out.
  const [state, flow] = useFlow(
    () =>
      new ControllerFlow({
        ...therapyUi(log),
        device: ble,
        cloud: api,
        // This serial comes from the remembered device record, so it does not depend on `ble`
        // having a device name at the moment. It is asynchronous because the record is read from
        // storage.
        serial: async () => {
          const device = await sp.getMap(AppDataKey.bleMacKey, {});
          // The stored map is untyped, so `name` is checked before use. With the `{}` fallback
          // `name` is undefined, and `deviceSerialOf` is given an empty string instead.
          return deviceSerialOf(typeof device.name === 'string' ? device.name : '');
        },
        // The arrow reads `ble.deviceName` at the time of the call. Passing the value itself would
        // freeze the name as it was when the flow was built.
        connectedSerial: () => deviceSerialOf(ble.deviceName),
        // The route is removed by its own key, so the call names this page whichever page is on
        // top.
        close: () => navigator.remove(route.key),
      }),
  );
  // `useCallback` hands over the same function for as long as `flow` is the same; an inline arrow
  // would be a new function on every render.
  useAppResumed(useCallback(() => flow.resumed(), [flow]));
  // The flags are separate, so part of the screen can be filled while the rest waits. With the
  // level read but not the range, the text shows the level beside a range placeholder, and the bar
  // gets null and draws no knob, because a position needs both.
  const known = knownValues(state);

  return (
    <BasePage title={t.title} right={<ConnStateIndicator />} className="therapy-page">
      <div className="controller">
        <StatusCard
          state={state}
          known={known}
          onPicture={() => flow.setPauseOrDelayTherapy()}
          onReset={() => flow.onReset()}
        />
        <SLContainer padding={`${u(30)} ${u(32)}`}>
          <div className="controller__level-text" data-testid="level-text">
            {t.levelLabel}
            {known.level ? state.curVal : <NotRead />}
            {t.rangeLabel}
            {known.range ? `${state.minVal}${t.rangeSeparator}${state.maxVal}` : <NotRead />}
          </div>
          <div className={`controller__level-row${state.locked ? ' controller__level-row--locked' : ''}`}>
            <CircleBackground color="#3370DA" label={t.minus} onTap={() => flow.minus()}>
              <MinusIcon />
            </CircleBackground>
            <CustomProgressBar
              value={known.level && known.range ? state.curVal : null}
              min={state.minVal}
              max={state.maxVal}
              label={t.levelBar}
              unknownLabel={t.notRead}
            />
            <CircleBackground color="#3370DA" label={t.plus} onTap={() => flow.plus()}>
              <PlusIcon />
            </CircleBackground>
          </div>
        </SLContainer>
      </div>
    </BasePage>
  );
}

/** Stands in for a value the device has not told yet; read out as 正在读取. */
function NotRead() {
  // The `img` role lets the span carry a label, so a screen reader speaks that label instead of
  // the placeholder characters.
  return (
    <span className="controller__not-read" role="img" aria-label={t.notRead}>
      {t.placeholder}
    </span>
  );
}

/**
 * Which parts appear follows from the two state fields together. The picture needs a known state,
 * therapy not off and stimulation running; the countdown needs therapy not off and a delay or
 * pause. The two therefore never show at once.
 */
function StatusCard({
  state,
  known,
  onPicture,
  onReset,
}: {
  state: ControllerState;
  /**
   * A false flag means the matching number in `state` must not be presented as a reading.
   */
  known: KnownValues;
  onPicture: () => void;
  /**
   * Reaches the button only during a delay or a pause; in other states the button gets no tap
   * handler.
   */
  onReset: () => void;
}) {
  const { treatState, stimulateState, quantity } = state;
  // Delay and pause share the countdown and the active button, and only the label tells them
  // apart: a pause gives `t.startNow`, a delay gives `t.reset`. While stimulating, the label is
  // also `t.reset`, but `onTap` is undefined.
  const countingDown = stimulateState === StimulateState.delay || stimulateState === StimulateState.pause;
  // `batteryIcon` is asked only about a quantity that was read. Until then the icon is empty and
  // grey, and `as const` keeps those two words as literal types instead of widening them to plain
  // strings.
  const battery = known.battery ? batteryIcon(quantity) : ({ level: 'empty', colour: 'grey' } as const);
  return (
    <SLContainer padding={`${u(30)} ${u(32)}`}>
      <div className="controller__state" data-testid="therapy-state">
        {known.state ? getTextState(treatState, stimulateState).text : t.reading}
      </div>
      {treatState !== TherapyState.off && stimulateState !== StimulateState.off && (
        <div className="controller__remaining" data-testid="remaining-time">
          {t.remainingLabel}
          {known.remainingTime ? remainingTimeText(state.remainingStateTime) : <NotRead />}
        </div>
      )}
      <div className="controller__panel">
        {known.state && treatState !== TherapyState.off && stimulateState === StimulateState.stimulating && (
          <button
            type="button"
            className="controller__picture"
            aria-label={t.pausePicture}
            onClick={onPicture}
          >
            <StimulatingPicture />
          </button>
        )}
        {treatState !== TherapyState.off && countingDown && (
          <div className="controller__delay">
            <span className="controller__countdown" data-testid="countdown">
              {countdownText(state.surplusS)}
            </span>
            <span
              className="controller__clock"
              role="img"
              aria-label={`${t.phoneTime} ${clockText(new Date())}`}
            >
              <SettingsIcon />
              {clockText(new Date())}
            </span>
          </div>
        )}
        <div
          className="controller__battery"
          role="img"
          aria-label={known.battery ? `${t.battery}${quantity}%` : `${t.battery}${t.notRead}`}
          data-testid="battery"
        >
          <BatteryIcon level={battery.level} colour={battery.colour} />
          <span>{known.battery ? quantity : t.placeholder}%</span>
        </div>
      </div>
      <CustomGradientButton
        label={stimulateState === StimulateState.pause ? t.startNow : t.reset}
        onTap={countingDown ? onReset : undefined}
      />
    </SLContainer>
  );
}
