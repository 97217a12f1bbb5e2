import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { base64ToBytes } from '@kestrel/core/protocol';

/** The one call of Capacitor's native HTTP plugin that the fetch below makes. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** Statuses whose answers carry no body (a Response refuses one). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * A `fetch` over the phone's own HTTP stack instead of the WebView's: the page at https://localhost then
 * needs no CORS headers from the services it calls. Request bodies go as text. The answer arrives whole
 * (no streaming); an aborted signal rejects the call, though the native request runs to its end.
 *
 * How the plugin hands the body back (Android's `HttpRequestHandler`): a JSON content type comes already
 * parsed (or as the raw text when it does not parse), the body of an error status as text, and every
 * other body, as asked here, as Base64 — so text and binary answers both arrive byte for byte.
 */
export function capacitorHttpFetch(http: NativeHttp = CapacitorHttp): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const signal = request.signal;
    signal.throwIfAborted();
    const data = request.body === null ? undefined : await request.text();
    const call = http.request({
      url: request.url,
      method: request.method,
      headers: Object.fromEntries(request.headers),
      ...(data === undefined ? {} : { data }),
      responseType: 'arraybuffer',
    });
    let answer: NativeAnswer;
    try {
      answer = await untilAborted(call, signal);
    } catch (e) {
      if (signal.aborted) throw e;
      throw new TypeError('Failed to fetch', { cause: e });
    }
    return toResponse(answer);
  };
}

/** The plugin's answer; `error` is set when the body came from the error stream (a status of 400 or more). */
type NativeAnswer = HttpResponse & { error?: boolean };

function untilAborted<T>(call: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    call.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function toResponse(answer: NativeAnswer): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    try {
      headers.append(name, String(value));
    } catch {
      // A line the platform lists among the headers that is not one (the status line): not a header.
    }
  }
  const body = NULL_BODY_STATUSES.has(answer.status)
    ? null
    : bodyOf(answer, headers.get('content-type') ?? '');
  const response = new Response(body, { status: answer.status, headers });
  if (answer.url) Object.defineProperty(response, 'url', { value: answer.url });
  return response;
}

function bodyOf(answer: NativeAnswer, contentType: string): string | Uint8Array<ArrayBuffer> {
  const { data } = answer;
  if (answer.error) {
    const json = contentType.includes('application/json') || contentType.includes('application/vnd.api+json');
    return json ? jsonText(data) : String(data ?? '');
  }
  if (contentType.includes('application/json')) return jsonText(data);
  return typeof data === 'string' ? base64Bytes(data) : '';
}

/** The text of a body the plugin parsed as JSON; one that did not parse comes as its own text. */
function jsonText(data: unknown): string {
  if (typeof data === 'string') return data;
  return JSON.stringify(data ?? null);
}

/** Android's Base64 breaks its lines; the decoder takes the text without them. */
function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  return base64ToBytes(text.replace(/\s+/g, ''));
}
