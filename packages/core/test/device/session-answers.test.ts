import { ConnectState } from '@kestrel/core/base';
import { type BleManager, ConnectStateEvent } from '@kestrel/core/device';
import { silentLogger } from '@kestrel/core/platform';
import {
  CmdUtils,
  CodecContext,
  decodeCloudParamsConfigVersion,
  decodeStateInfo,
  decodeStimAmp,
  McuMgrBaseRequestBuilder,
  McuMgrResponse,
  PType,
  TherapyState,
} from '@kestrel/core/protocol';
import { MQTTEvent, MqttEventBus, RemoteSession } from '@kestrel/core/remote';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ask,
  type Chain,
  DEVICE_NAME,
  endChains,
  MAC,
  startChain,
  until,
} from '../support/device-session.ts';

afterEach(endChains);

/** Seconds instead of the real quarter hours: a 1 s delay, 2 s pauses, 4 s of therapy. */
const QUICK_THERAPY = { treatParams: { delayS: 1, therapyS: 4 }, pauseS: 2 };

/** Every answer an app request gets, checked against the request it answers. */
function watchAnswers(manager: BleManager) {
  const wrong: string[] = [];
  let answered = 0;
  const send = manager.sendRequest.bind(manager);
  manager.sendRequest = (frame, onResponse, onTimeout) =>
    send(
      frame,
      (r) => {
        answered++;
        if (r.header.cType !== frame[5]) wrong.push(`cType ${frame[5]} answered by cType ${r.header.cType}`);
        onResponse(r);
      },
      onTimeout,
    );
  return { wrong, answered: () => answered };
}

async function connected(t: Chain): Promise<void> {
  await t.manager.connect({ mac: MAC, name: DEVICE_NAME });
  await until(() => t.manager.connectState === ConnectState.connected);
  // The post-connection work is done once the clinic's sets are stored on the device.
  await until(async () => {
    const versions = await ask(t.manager, CmdUtils.buildGetCloudParamsConfigVersion(t.codec));
    return decodeCloudParamsConfigVersion(versions.payload).treatVersion === 1;
  });
}

/** The device manager's state once it reached `state`, and what the device's state answer says then. */
async function statesOnceAt(t: Chain, state: number): Promise<[number, number]> {
  await until(() => t.manager.deviceState === state);
  const answer = await ask(t.manager, CmdUtils.buildGetStateInfo(t.codec));
  return [t.manager.deviceState, decodeStateInfo(answer.payload).treatState];
}

describe('connecting twice, as binding and then the main tabs do', () => {
  it('keeps the running task and its link; the first batch of requests gets its answers', async () => {
    const t = await startChain();
    const answers = watchAnswers(t.manager);
    const states: string[] = [];
    t.manager.events.on(ConnectStateEvent, (e) => states.push(e.connectState));
    await t.manager.connect({ mac: MAC, name: DEVICE_NAME });
    await until(() => t.manager.connectState === ConnectState.connected);
    // The post-connection reads are on their way when the main tabs connect again.
    await t.manager.connect({ mac: MAC, name: DEVICE_NAME });
    await until(() => t.info.batteryHealth > 0 && t.info.versionInfo.softVer !== undefined);
    await until(() => t.cloud.store.usage.usageRecords().length === 2);
    // The clinic's sets go one request after the other (block, save, version): the last answers come later.
    await until(() => t.manager.pendingCount === 0, 10_000, 'every request answered');
    expect(states).toEqual([ConnectState.connected]);
    expect(answers.wrong).toEqual([]);
  }, 30_000);
});

describe('a device session through its therapy transitions', () => {
  it('keeps the device state the app tracks equal to what the device answers, after each transition', async () => {
    const t = await startChain({ therapy: QUICK_THERAPY });
    const answers = watchAnswers(t.manager);
    await connected(t);

    t.device.takeOut();
    expect(await statesOnceAt(t, TherapyState.switchedOn)).toEqual([3, 3]);
    // The delay ends: the clinic's cyclic stimulation (1.5 s in every 10 s) takes over.
    expect(await statesOnceAt(t, TherapyState.running)).toEqual([1, 1]);
    expect(t.device.snapshot().cyclic).toEqual({ durationMs: 1500, cycleMs: 10_000 });

    t.manager.send(CmdUtils.buildPauseOrDelay(t.codec));
    expect(await statesOnceAt(t, TherapyState.switchedOn)).toEqual([3, 3]);
    expect(t.device.snapshot().stimulation).toBe('paused');

    t.device.putBack();
    expect(await statesOnceAt(t, TherapyState.off)).toEqual([0, 0]);

    t.device.takeOut();
    expect(await statesOnceAt(t, TherapyState.switchedOn)).toEqual([3, 3]);
    // The delay ends again; the cyclic start switches the session off and on, so wait for the report of
    // the second step before waiting for the therapy to end.
    expect(await statesOnceAt(t, TherapyState.running)).toEqual([1, 1]);
    expect(t.device.snapshot().cyclic).not.toBeNull();
    // The therapy time is up.
    expect(await statesOnceAt(t, TherapyState.off)).toEqual([0, 0]);
    expect(t.device.snapshot().stimulation).toBe('off');

    expect(answers.wrong).toEqual([]);
    expect(t.toast.shown).toEqual([]);
  }, 30_000);

  it("relays the clinician's frames under numbers the app's requests use; every request gets its own answer", async () => {
    const t = await startChain({ therapy: QUICK_THERAPY });
    const answers = watchAnswers(t.manager);
    await connected(t);
    const published: McuMgrResponse[] = [];
    const mqttEvents = new MqttEventBus();
    const remote = new RemoteSession({
      mqtt: {
        events: mqttEvents,
        connectState: ConnectState.SK_SUCCESS,
        connect() {},
        send: (bytes) => published.push(McuMgrResponse.buildResponse(bytes, t.codec)),
        disconnect() {},
      },
      ble: t.manager,
      log: t.log,
      toast: t.toast,
    });
    remote.open(DEVICE_NAME);
    // The clinician holds the session IV handed over in the remote handshake.
    const clinician = new CodecContext(t.codec.sharedKey, silentLogger);
    clinician.sessionIv = t.manager.iv;
    const fromClinician = (cType: number, sequenceNum: number, payload?: number[]) =>
      mqttEvents.publish(
        new MQTTEvent(
          new McuMgrBaseRequestBuilder(clinician, {
            pType: PType.request,
            cType,
            sequenceNum,
            payload: payload && Uint8Array.from(payload),
          })
            .build()
            .getBytes(),
        ),
      );

    t.device.takeOut();
    await until(() => t.manager.deviceState === TherapyState.switchedOn);

    // Same number, another command: both wait at once.
    const appState = ask(t.manager, CmdUtils.buildGetStateInfo(t.codec));
    const stateSeq = (t.codec.counter.current + 255) % 256;
    fromClinician(58, stateSeq);
    // Same number and command: the clinician's frame waits for the app's answer.
    const ampSeq = t.codec.counter.current;
    const appAmp = ask(t.manager, CmdUtils.buildGetStimAmp(t.codec));
    fromClinician(58, ampSeq);
    expect(decodeStateInfo((await appState).payload).treatState).toBe(3);
    expect(decodeStimAmp((await appAmp).payload)).toBe(t.device.snapshot().amplitude);

    await until(() => t.manager.deviceState === TherapyState.running);
    t.manager.send(CmdUtils.buildPauseOrDelay(t.codec));
    await until(() => t.manager.deviceState === TherapyState.switchedOn);
    // The clinician changes the level under the number of the app's next request.
    const nextSeq = t.codec.counter.current;
    fromClinician(57, nextSeq, [9, 0]);
    const appBattery = ask(t.manager, CmdUtils.buildBatteryInfo(t.codec));
    expect((await appBattery).payload[2]).toBe(97);
    t.device.putBack();
    await until(() => t.manager.deviceState === TherapyState.off);

    await until(() => published.filter((f) => f.header.pType === PType.response).length >= 3);
    const toClinician = published
      .filter((f) => f.header.pType === PType.response)
      .map((f) => [f.header.cType, f.header.sequenceNum]);
    expect(toClinician).toEqual([
      [58, stateSeq],
      [58, ampSeq],
      [57, nextSeq],
    ]);
    expect(published.find((f) => f.header.cType === 57)?.payload[0]).toBe(0);
    expect(t.device.snapshot().amplitude).toBe(9);
    remote.close();

    expect(answers.wrong).toEqual([]);
    // The app's own reads: the level when the session opened, state, level, battery.
    expect(answers.answered()).toBeGreaterThanOrEqual(4);
    expect(t.toast.shown).toEqual([]);
  }, 30_000);
});
