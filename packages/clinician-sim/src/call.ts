import { createAgoraDevToken, type DevCloudStore, VIDEO_CHANNEL_PATH } from '@kestrel/dev-cloud';

/** The clinician's user id in the video channel (the patient's is 0). */
export const CLINICIAN_CALL_UID = 1000;
const TOKEN_TTL_S = 3600;

export interface ClinicianCallOptions {
  /** The local cloud's origin, "http://127.0.0.1:8000". */
  cloudUrl: string;
  channel: string;
  token: string;
  uid?: number;
  log?: (line: string) => void;
}

/** A video token the local cloud accepts for the clinician, made from its data folder's secret. */
export function clinicianCallToken(
  store: DevCloudStore,
  appId: string,
  channel: string,
  uid = CLINICIAN_CALL_UID,
) {
  const exp = Math.floor(store.clock() / 1000) + TOKEN_TTL_S;
  return createAgoraDevToken(store.settings.serverSecret(), { app_id: appId, channel, uid, exp });
}

/**
 * The clinician in the dev stack's video channel: in it while the stream of the local cloud is open, so the
 * app's call timer runs. `members` holds who else is there.
 */
export class ClinicianCall {
  readonly members = new Set<number>();
  private readonly abort = new AbortController();
  private reading: Promise<void> = Promise.resolve();

  private constructor(private readonly log: (line: string) => void) {}

  /** Joins; resolves once the local cloud welcomed the clinician, rejects when it refused. */
  static async join(options: ClinicianCallOptions): Promise<ClinicianCall> {
    const call = new ClinicianCall(options.log ?? (() => {}));
    const url = new URL(VIDEO_CHANNEL_PATH, options.cloudUrl);
    url.search = new URLSearchParams({
      channel: options.channel,
      token: options.token,
      uid: String(options.uid ?? CLINICIAN_CALL_UID),
    }).toString();
    const answer = await fetch(url, {
      headers: { accept: 'text/event-stream' },
      signal: call.abort.signal,
    });
    if (!answer.ok || !answer.body) {
      const text = await answer.text().catch(() => '');
      throw new Error(`the local cloud refused the video channel (${answer.status}): ${text}`);
    }
    const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
    let welcomed: () => void = () => {};
    const welcome = new Promise<void>((resolve) => {
      welcomed = resolve;
    });
    call.reading = call.read(reader, welcomed);
    await welcome;
    return call;
  }

  /** Leaves the channel: the stream closes and the app hears the clinician went offline. */
  async leave(): Promise<void> {
    this.abort.abort();
    await this.reading;
  }

  private async read(reader: ReadableStreamDefaultReader<string>, welcomed: () => void): Promise<void> {
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block
            .split('\n')
            .filter((l) => l.startsWith('data:'))
            .map((l) => l.slice(5).trimStart())
            .join('\n');
          if (data !== '') this.onEvent(JSON.parse(data) as { type: string; uid: number }, welcomed);
          end = buffer.indexOf('\n\n');
        }
      }
    } catch {
      // Aborted by leave(), or the cloud went away.
    } finally {
      welcomed();
    }
  }

  private onEvent(event: { type: string; uid: number }, welcomed: () => void): void {
    if (event.type === 'welcome') {
      this.log(`in the video channel as uid ${event.uid}`);
      welcomed();
    } else if (event.type === 'joined') {
      this.members.add(event.uid);
      this.log(`uid ${event.uid} joined the video channel`);
    } else if (event.type === 'left') {
      this.members.delete(event.uid);
      this.log(`uid ${event.uid} left the video channel`);
    }
  }
}
