/*
 * Runs `AgoraVideoEngine` against a hand-made SDK instead of a real call. `fakeSdk` hands out one
 * client, one camera, one microphone and one blur processor, and most of their async methods
 * append name and arguments to the shared `calls` list. Remote events are triggered by fetching
 * the listener the engine registered and calling it directly. The tests follow the engine's order
 * of use: initialize, enable video, preview, then join, blur or switch the camera.
 */
import type { VideoEventHandlers } from '@kestrel/core/platform';
import { BLUR_BACKGROUND, CALL_MEDIA_OPTIONS } from '@kestrel/core/remote';
import type { IAgoraRTC } from 'agora-rtc-sdk-ng';
import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../core/test/support/recording.ts';
import { AgoraVideoEngine, type BlurExtension } from '../../src/platform/video/agora-video-engine.ts';

/** The parts of the SDK the engine calls, recording what it was asked. */
function fakeSdk() {
  // Each entry is the method name followed by its arguments, so a test can filter on index 0 and
  // read the arguments from index 1.
  const calls: unknown[][] = [];
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const record =
    (name: string, result?: unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return result;
    };
  const camera = {
    play: vi.fn(),
    stop: vi.fn(),
    close: vi.fn(),
    setDevice: record('setDevice'),
    pipe: vi.fn(),
    unpipe: vi.fn(),
    processorDestination: { name: 'destination' },
  };
  // `pipe` returns an object carrying the same mock, so a chain such as `camera.pipe(a).pipe(b)`
  // works and counts as two calls on `camera.pipe`.
  camera.pipe.mockImplementation(() => ({ pipe: camera.pipe }));
  const microphone = { close: vi.fn() };
  const remoteAudio = { play: vi.fn() };
  // `join` resolves to 4242, a number no test passes in, which shows where the reported uid comes
  // from.
  const client = {
    // Keeps one listener per event name; a second registration for the same event would replace
    // the first.
    on: (event: string, listener: (...args: unknown[]) => void) => listeners.set(event, listener),
    setClientRole: record('setClientRole'),
    join: record('join', 4242),
    publish: record('publish'),
    leave: record('leave'),
    subscribe: vi.fn(async () => remoteAudio),
    removeAllListeners: vi.fn(),
  };
  const rtc = {
    createClient: (config: unknown) => {
      calls.push(['createClient', config]);
      return client;
    },
    createMicrophoneAndCameraTracks: async () => [microphone, camera],
    registerExtensions: record('registerExtensions'),
    setLogLevel: vi.fn(),
  } as unknown as IAgoraRTC & { setLogLevel: ReturnType<typeof vi.fn> };
  const processor = {
    init: record('init'),
    setOptions: vi.fn(),
    enable: record('enable'),
    disable: record('disable'),
    release: record('release'),
  };
  // `createProcessor` returns the same `processor` on each call, so creating a second one shows up
  // as a second `init` entry rather than as a new object.
  const blur = (compatible: boolean): BlurExtension =>
    ({ checkCompatibility: () => compatible, createProcessor: () => processor }) as unknown as BlurExtension;
  return { rtc, calls, listeners, camera, client, remoteAudio, processor, blur };
}

const handlers = (): VideoEventHandlers & { seen: string[] } => {
  const seen: string[] = [];
  return {
    seen,
    onJoinChannelSuccess: (channel, uid) => seen.push(`joined ${channel} as ${uid}`),
    onUserJoined: (uid) => seen.push(`remote ${uid} in`),
    onUserOffline: (uid) => seen.push(`remote ${uid} out`),
  };
};

describe('the Agora engine', () => {
  it('joins live as broadcaster, publishes camera and microphone, and plays only the others’ sound', async () => {
    const sdk = fakeSdk();
    // The third argument is a function that loads the blur extension, so the engine can fetch it
    // when it is needed.
    const engine = new AgoraVideoEngine(sdk.rtc, new RecordingLogger(), async () => sdk.blur(true));
    const h = handlers();
    await engine.initialize('app-id');
    engine.registerEventHandler(h);
    await engine.enableVideo();
    await engine.startPreview();
    await engine.joinChannel('T', '0001', 0, CALL_MEDIA_OPTIONS);
    // The role must be set before joining. The uid 0 given to `joinChannel` arrives at the SDK as
    // null, which leaves the choice of uid to it.
    expect(sdk.calls.slice(0, 3)).toEqual([
      ['createClient', { mode: 'live', codec: 'vp8' }],
      ['setClientRole', 'host'],
      ['join', 'app-id', '0001', 'T', null],
    ]);
    // Both tracks go out in a single `publish` call, as an array of two.
    expect(sdk.calls.find((c) => c[0] === 'publish')?.[1]).toHaveLength(2);
    // The SDK's console keeps to warnings and errors.
    expect(sdk.rtc.setLogLevel).toHaveBeenCalledWith(2);
    // The optional call does nothing if the engine registered no such listener; the assertions on
    // `seen` and `subscribe` below would then fail.
    sdk.listeners.get('user-joined')?.({ uid: 1000 });
    sdk.listeners.get('user-published')?.({ uid: 1000 }, 'video');
    sdk.listeners.get('user-published')?.({ uid: 1000 }, 'audio');
    sdk.listeners.get('user-left')?.({ uid: 1000 });
    // Subscribing is asynchronous, so playing starts after the event handler has returned and has
    // to be waited for.
    await vi.waitFor(() => expect(sdk.remoteAudio.play).toHaveBeenCalledTimes(1));
    // Two tracks were published, video and audio, and the one subscription is for audio: the
    // remote picture is never fetched.
    expect(sdk.client.subscribe).toHaveBeenCalledTimes(1);
    expect(sdk.client.subscribe).toHaveBeenCalledWith({ uid: 1000 }, 'audio');
    expect(h.seen).toEqual(['joined 0001 as 4242', 'remote 1000 in', 'remote 1000 out']);
    await engine.release();
    expect(sdk.camera.close).toHaveBeenCalled();
    // Dropping the listeners on release keeps late SDK events from reaching a call that is over.
    expect(sdk.client.removeAllListeners).toHaveBeenCalled();
  });

  it('blurs through one processor piped once, switched on and off with the flag', async () => {
    const sdk = fakeSdk();
    const engine = new AgoraVideoEngine(sdk.rtc, new RecordingLogger(), async () => sdk.blur(true));
    await engine.initialize('app-id');
    await engine.enableVideo();
    await engine.startPreview();
    // Switching off before blur was ever on must not build the processor or touch the camera
    // track.
    await engine.enableVirtualBackground(false, BLUR_BACKGROUND);
    expect(sdk.camera.pipe).not.toHaveBeenCalled();
    await engine.enableVirtualBackground(true, BLUR_BACKGROUND);
    await engine.enableVirtualBackground(false, BLUR_BACKGROUND);
    await engine.enableVirtualBackground(true, BLUR_BACKGROUND);
    // After on, off, on there is still one `init`: the processor stays in the track and is merely
    // enabled or disabled.
    expect(sdk.calls.filter((c) => c[0] === 'init')).toHaveLength(1);
    expect(sdk.camera.pipe).toHaveBeenCalledTimes(2); // processor, then its way back into the track
    expect(sdk.processor.setOptions).toHaveBeenLastCalledWith({ type: 'blur', blurDegree: 3 });
    expect(sdk.calls.filter((c) => c[0] === 'enable' || c[0] === 'disable').map((c) => c[0])).toEqual([
      'enable',
      'disable',
      'enable',
    ]);
  });

  it('where the extension cannot run, blur is logged as unsupported and the call goes on', async () => {
    const sdk = fakeSdk();
    const log = new RecordingLogger();
    const engine = new AgoraVideoEngine(sdk.rtc, log, async () => sdk.blur(false));
    await engine.initialize('app-id');
    await engine.enableVideo();
    await engine.startPreview();
    await engine.enableVirtualBackground(true, BLUR_BACKGROUND);
    // An incompatible device leaves the camera track unpiped, and the call above resolved rather
    // than threw, so the plain picture remains usable.
    expect(sdk.camera.pipe).not.toHaveBeenCalled();
    expect(log.messages('error')).toEqual(['background blur is not supported on this device']);
  });

  it('switches between the front and the back camera', async () => {
    const sdk = fakeSdk();
    // No blur loader is passed; the engine works without one as long as blur isn't requested.
    const engine = new AgoraVideoEngine(sdk.rtc, new RecordingLogger());
    await engine.initialize('app-id');
    await engine.enableVideo();
    await engine.startPreview();
    await engine.switchCamera();
    await engine.switchCamera();
    // The first switch asks for the back camera, so the engine counts the front one as its
    // starting point; the second switch returns to it.
    expect(sdk.calls.filter((c) => c[0] === 'setDevice').map((c) => c[1])).toEqual([
      { facingMode: 'environment' },
      { facingMode: 'user' },
    ]);
  });
});
