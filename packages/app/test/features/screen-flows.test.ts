/*
 * Tests the state flows of several screens apart from their views, mainly for what happens when
 * answers come late, overlap or fail. held() gives a promise whose outcome the test decides, so it
 * can dispose, refresh or submit while a call is pending and then let the answer in; settle()
 * gives the flow time to react before the state is read. A closed flow must not show or follow a
 * late answer, but it may still have to release a document or report a finished save.
 */
import type { CloudEnvelope } from '@kestrel/core/cloud';
import { DeviceEventBus, UsageUploadedEvent } from '@kestrel/core/device';
import { silentLogger } from '@kestrel/core/platform';
import { describe, expect, it, vi } from 'vitest';
import { PhoneFormFlow } from '../../src/features/auth/phone-form-flow.ts';
import type { PdfDocument } from '../../src/features/documents/pdf-document.ts';
import { PdfViewerFlow } from '../../src/features/documents/pdf-viewer-flow.ts';
import { BedtimeReminderFlow } from '../../src/features/personal/bedtime-reminder-flow.ts';
import { PatientInfoFlow } from '../../src/features/personal/patient-info-flow.ts';
import { PatientPageFlow } from '../../src/features/personal/patient-page-flow.ts';
import { SplashFlow } from '../../src/features/splash/splash-flow.ts';
import { HomeFlow } from '../../src/features/therapy/home-flow.ts';

/**
 * The timer runs after the queued microtasks, so the continuations of an already settled promise
 * are done when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A promise the test settles. */
function held<T>() {
  // The empty functions give both variables a value for the type checker. A promise executor runs
  // at once, so they are replaced before held() returns.
  let resolve: (value: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('the document viewer flow', () => {
  const doc = () => ({ pageCount: 2, close: vi.fn() }) as unknown as PdfDocument & { close: () => void };

  it('shows a failure, opens the document on retry, and closes it with the screen', async () => {
    const first = held<PdfDocument>();
    const second = held<PdfDocument>();
    // The first open fails and the second, made by retry(), succeeds; the test settles each one
    // when it chooses.
    const open = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const flow = new PdfViewerFlow(open);
    void flow.start();
    first.reject(new Error('offline'));
    await settle();
    expect(flow.state.load).toEqual({ kind: 'failed' });
    flow.retry();
    expect(flow.state.load).toEqual({ kind: 'loading' });
    const opened = doc();
    second.resolve(opened);
    await settle();
    expect(flow.state.load).toEqual({ kind: 'ready', doc: opened });
    flow.dispose();
    // The flow owns the document it opened, so closing the screen must release it.
    expect(opened.close).toHaveBeenCalledOnce();
  });

  it('aborts a download under way when the screen closes, and closes a document that arrives later', async () => {
    const pending = held<PdfDocument>();
    let signal: AbortSignal | undefined;
    const flow = new PdfViewerFlow((s) => {
      signal = s;
      return pending.promise;
    });
    void flow.start();
    flow.dispose();
    expect(signal?.aborted).toBe(true);
    const late = doc();
    pending.resolve(late);
    await settle();
    // This opener delivers in spite of the abort, so the flow has to close the late document
    // itself, or it would stay open. The state does not change any more.
    expect(late.close).toHaveBeenCalledOnce();
    expect(flow.state.load).toEqual({ kind: 'loading' });
  });
});

describe('the patient summary flow', () => {
  it('reads the record at each refresh and drops an answer that comes after the screen left the top', async () => {
    const answers = [held<CloudEnvelope>(), held<CloudEnvelope>()];
    let call = 0;
    const flow = new PatientPageFlow({
      // Calls take the held answers in order; a third call would find undefined and throw.
      profile: () => (answers[call++] as { promise: Promise<CloudEnvelope> }).promise,
    });
    void flow.start();
    const leave = flow.refresh();
    // refresh() returns the function that ends its interest in the answer, so the first answer is
    // dropped although the flow itself stays open.
    leave();
    answers[0]?.resolve({ code: 20000, msg: 'old', data: null, isEncrpyted: false });
    await settle();
    expect(flow.state.load).toEqual({ kind: 'loading' });
    flow.refresh();
    answers[1]?.reject(new Error('offline'));
    await settle();
    expect(flow.state.load).toEqual({ kind: 'failed', error: 'offline' });
  });
});

describe('the start screen flow', () => {
  it('hides the bars while it shows and sends the patient on only while it is open', async () => {
    const route = held<boolean>();
    const sp = { getData: vi.fn(async () => true), hasKey: vi.fn(() => route.promise) };
    const systemBars = { hide: vi.fn(async () => {}), show: vi.fn(async () => {}) };
    const screen = { fullScreen: vi.fn(), go: vi.fn() };
    const flow = new SplashFlow(sp, systemBars, { warning: vi.fn() }, screen);
    void flow.start();
    // There is no await after start(), so the bars have to be hidden synchronously and not after
    // the stored data has been read.
    expect(screen.fullScreen).toHaveBeenLastCalledWith(true);
    expect(systemBars.hide).toHaveBeenCalledOnce();
    // The route is still undecided here. Closing must bring the bars back, and the later answer
    // must not navigate.
    flow.dispose();
    route.resolve(false);
    await settle();
    expect(screen.go).not.toHaveBeenCalled();
    expect(screen.fullScreen).toHaveBeenLastCalledWith(false);
    expect(systemBars.show).toHaveBeenCalledOnce();
  });
});

describe('the phone form flow', () => {
  it('pre-fills the stored number and sends one submission at a time', async () => {
    const flow = new PhoneFormFlow({ getMap: async () => ({ mobile: '13800000000' }) });
    void flow.start();
    await settle();
    expect(flow.state.phone).toBe('13800000000');
    flow.setCode('123456');
    const sent = held<void>();
    const send = vi.fn(() => sent.promise);
    const first = flow.submit(send);
    // Dropped, because the first submission is still pending. Once that one resolves, the third
    // call below goes through.
    void flow.submit(send);
    expect(send).toHaveBeenCalledExactlyOnceWith('13800000000', '123456');
    sent.resolve();
    await first;
    void flow.submit(send);
    expect(send).toHaveBeenCalledTimes(2);
  });
});

describe('the patient record flow', () => {
  const ok = (data: unknown) => ({ code: 20000, msg: '', data, isEncrpyted: false });

  function record(profile: Record<string, unknown>) {
    const saving = held<ReturnType<typeof ok>>();
    const api = {
      profile: vi.fn(async () => ok({ patientProfile: profile })),
      modifyProfile: vi.fn(() => saving.promise),
    };
    const deps = { api, log: { error: vi.fn() }, toast: vi.fn(), saved: vi.fn() };
    // The fakes cover just the members used here, so the parameter type is taken from the
    // constructor and reached through unknown.
    const flow = new PatientInfoFlow(deps as unknown as ConstructorParameters<typeof PatientInfoFlow>[0]);
    return { flow, saving, ...deps };
  }

  it('shows the stored record, follows the BMI, and sends nothing without a weight', async () => {
    const t = record({ name: '张三', height: 170, weight: null, gender: 1 });
    await t.flow.start();
    await settle();
    // Numbers from the record become text in the fields, and a null weight becomes an empty
    // string, which save() then refuses with a toast.
    expect(t.flow.state.fields).toMatchObject({ name: '张三', height: '170', weight: '', sexCode: '1' });
    await t.flow.save();
    expect(t.api.modifyProfile).not.toHaveBeenCalled();
    expect(t.toast).toHaveBeenCalledOnce();
    t.flow.change({ weight: '68' });
    // The usual formula gives 68 / 1.7² ≈ 23.5 here; the check leaves the rounding open.
    expect(t.flow.state.fields.bmi).not.toBe('');
  });

  it('tells of a save that succeeds after the screen closed, and does not close it again', async () => {
    const t = record({ name: '张三', height: 170, weight: 68 });
    await t.flow.start();
    await settle();
    const saving = t.flow.save();
    // Closes while modifyProfile is pending. The patient still has to learn that the save worked,
    // but `saved` must not run for a closed screen.
    t.flow.dispose();
    t.saving.resolve(ok(null));
    await saving;
    expect(t.toast).toHaveBeenCalledExactlyOnceWith('保存成功');
    expect(t.saved).not.toHaveBeenCalled();
  });
});

describe('the home tab flow', () => {
  it('fetches the summary while on top and after each upload, and shows only the answer asked for last', async () => {
    const events = new DeviceEventBus();
    // Collects the resolvers in call order, so the test can answer a later request before an
    // earlier one.
    const answers: { resolve(a: unknown): void }[] = [];
    const getStat = vi.fn(
      () =>
        new Promise((resolve) => answers.push({ resolve })) as ReturnType<
          ConstructorParameters<typeof HomeFlow>[0]['getStat']
        >,
    );
    const api = { profile: vi.fn(async () => ({ code: 40001, msg: '', data: null, isEncrpyted: false })) };
    const info = { userProfile: {} };
    const deps = { getStat, events, api, info, log: silentLogger };
    const flow = new HomeFlow(deps as unknown as ConstructorParameters<typeof HomeFlow>[0]);
    void flow.start();
    const leave = flow.followSummary();
    events.publish(new UsageUploadedEvent());
    // One fetch makes two getStat calls: the first pair comes from followSummary(), the second
    // from the upload event.
    expect(getStat).toHaveBeenCalledTimes(4);
    // The later fetch fails; the earlier one, answered after it, is not shown.
    for (const a of answers.slice(2)) a.resolve({ code: 50000, msg: '', data: null, isEncrpyted: false });
    await settle();
    expect(flow.state.summary).toEqual({ kind: 'failed' });
    // These older answers are successes, so accepting them would replace the failed state. The
    // flow must know that they belong to an outdated fetch.
    for (const a of answers.slice(0, 2)) a.resolve({ code: 20000, msg: '', data: {}, isEncrpyted: false });
    await settle();
    expect(flow.state.summary).toEqual({ kind: 'failed' });
    leave();
    // After leave() an upload no longer triggers a fetch, though the flow has not been disposed.
    events.publish(new UsageUploadedEvent());
    expect(getStat).toHaveBeenCalledTimes(4);
  });
});

describe('the bedtime reminder flow', () => {
  it('makes one change at a time, shows a refusal, and tells a failure', async () => {
    let setting = { enabled: false, time: '22:00' };
    const turning = held<'permission-denied'>();
    const reminder = {
      // A getter, because changeTime replaces the object; a plain property would keep showing the
      // first one.
      get setting() {
        return setting;
      },
      supported: true,
      turnOn: vi.fn(() => turning.promise),
      turnOff: vi.fn(),
      changeTime: vi.fn(async (time: string) => {
        // The new time is in place before the throw, so the setting changes although the call
        // rejects.
        setting = { ...setting, time };
        throw new Error('store full');
      }),
    };
    const told = vi.fn();
    const flow = new BedtimeReminderFlow({ reminder, log: { error: vi.fn() }, told });
    const first = flow.switchTo(true);
    // Ignored while the first change is under way. This needs busy to be set before switchTo()
    // first yields.
    void flow.switchTo(true);
    expect(flow.state.busy).toBe(true);
    expect(reminder.turnOn).toHaveBeenCalledOnce();
    turning.resolve('permission-denied');
    await first;
    expect(flow.state).toMatchObject({ busy: false, denied: true, setting: { enabled: false } });
    // The time equals the current one, so there is nothing to change and no call is made.
    await flow.changeTime('22:00');
    expect(reminder.changeTime).not.toHaveBeenCalled();
    await flow.changeTime('21:30');
    // The failed call is reported with its outcome and time, while the unchanged 22:00 before it
    // reports nothing.
    expect(told.mock.calls).toEqual([
      ['permission-denied', '22:00'],
      ['error', '21:30'],
    ]);
    expect(flow.state.busy).toBe(false);
  });
});
