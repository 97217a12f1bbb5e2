import type { SpUtil } from '../base/settings/sp-util.ts';
import type { NetworkState } from '../base/state/network-state.ts';
import { AESInterceptor } from './aes-interceptor.ts';
import {
  bodyText,
  type CloudRequest,
  type CloudResponse,
  type HttpMethod,
  type QueryParameters,
  type RequestStage,
  requestUrl,
} from './cloud-request.ts';
import { type CloudEnvelope, parseJsonAnswer, toEnvelope } from './envelope.ts';
import { RequestError } from './errors.ts';
import { HeaderInterceptors, type HeaderStageOptions } from './header-interceptors.ts';
import { LogsInterceptors } from './logs-interceptors.ts';

/** How long a request may wait for the service to start answering: 50,000 seconds. */
export const REQUEST_CONNECT_TIMEOUT_MS = 50_000_000;

export interface RequestOptions extends HeaderStageOptions {
  sp: SpUtil;
  /** The 16-byte key shared with the cloud. */
  sharedKey: Uint8Array;
  /** Sends the requests: the page's `fetch` unless given (the phone hands in its native HTTP). */
  fetch?: typeof fetch;
  connectTimeoutMs?: number;
  /** Asked when a request could not reach the service, to tell a phone without network from the rest. */
  network?: Pick<NetworkState, 'check'>;
}

export interface SafeRequestOptions {
  method: HttpMethod;
  headers?: Readonly<Record<string, string>>;
  /** No loading overlay and no failure toast: the caller tells the patient (a background call, say). */
  quiet?: boolean;
}

/** Per-call choices of `get` and `post`. */
export type CallOptions = Pick<SafeRequestOptions, 'quiet'>;

/**
 * The HTTP client of one UI side. Every call goes through the header stage, the body-encryption
 * stage and the logging stage, in this order, and answers with the decoded envelope.
 */
export class Request {
  private readonly stages: readonly RequestStage[];
  private readonly fetch: typeof fetch;
  private readonly connectTimeoutMs: number;

  constructor(private readonly o: RequestOptions) {
    this.stages = [
      new HeaderInterceptors(o),
      new AESInterceptor({ sp: o.sp, sharedKey: o.sharedKey, log: o.log }),
      new LogsInterceptors(o.log),
    ];
    this.fetch = o.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.connectTimeoutMs = o.connectTimeoutMs ?? REQUEST_CONNECT_TIMEOUT_MS;
  }

  get(path: string, queryParameters?: QueryParameters, call: CallOptions = {}): Promise<CloudEnvelope> {
    return this.safeRequest(path, { method: 'GET', ...call }, queryParameters);
  }

  post(
    path: string,
    data?: Readonly<Record<string, unknown>>,
    call: CallOptions = {},
  ): Promise<CloudEnvelope> {
    return this.safeRequest(path, { method: 'POST', ...call }, undefined, data);
  }

  /**
   * Sends one request through the stages. Fails with a RequestError for a status outside 200–299,
   * a connection failure (with the phone offline or not) or a time-out, and with a CloudAnswerError for an
   * answer that is not an envelope or cannot be decrypted. Every stage sees every failure, so the patient
   * is told of an unusable answer as of an HTTP error.
   */
  async safeRequest(
    path: string,
    options: SafeRequestOptions,
    queryParameters?: QueryParameters,
    data?: unknown,
  ): Promise<CloudEnvelope> {
    await this.o.sp.getInstance();
    const request: CloudRequest = {
      method: options.method,
      baseUrl: this.o.config.host,
      path,
      query: queryParameters,
      headers: { ...options.headers },
      body: data,
      ...(options.quiet ? { quiet: true } : {}),
    };
    if (data !== undefined && data !== null) request.headers['Content-Type'] = 'application/json';
    let response: CloudResponse;
    try {
      for (const stage of this.stages) await stage.onRequest?.(request);
      response = await this.send(request);
    } catch (e) {
      await this.passError(e, request);
      throw e;
    }
    try {
      for (const stage of this.stages) await stage.onAnswer?.(response);
      const what = `${request.method} ${request.path}`;
      return toEnvelope(parseJsonAnswer(response.text, what), what);
    } catch (e) {
      await this.passError(e, request);
      throw e;
    }
  }

  private async send(request: CloudRequest): Promise<CloudResponse> {
    const { method, path } = request;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.connectTimeoutMs);
    let res: Response;
    try {
      res = await this.fetch(requestUrl(request), {
        method,
        headers: request.headers,
        body: request.body === undefined || request.body === null ? undefined : bodyText(request.body),
        signal: controller.signal,
      });
    } catch (e) {
      if (controller.signal.aborted) throw new RequestError('timeout', method, path, undefined, { cause: e });
      throw await this.unreached(request, e);
    } finally {
      clearTimeout(timer);
    }
    let text: string;
    try {
      text = await res.text();
    } catch (e) {
      throw await this.unreached(request, e);
    }
    if (res.status < 200 || res.status > 299) {
      throw new RequestError('status', method, path, { status: res.status, text });
    }
    return { request, status: res.status, text };
  }

  /** The failure of a request that did not reach the service: offline when the phone has no network. */
  private async unreached(request: CloudRequest, cause: unknown): Promise<RequestError> {
    const offline = this.o.network !== undefined && !(await this.o.network.check());
    return new RequestError(offline ? 'offline' : 'connection', request.method, request.path, undefined, {
      cause,
    });
  }

  /** Lets every stage see a failure; a stage failing meanwhile does not hide it. */
  private async passError(error: unknown, request: CloudRequest): Promise<void> {
    for (const stage of this.stages) {
      try {
        await stage.onError?.(error, request);
      } catch (e) {
        this.o.log.error(`request error stage failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}
