/** What a failed request carries of the service's answer. */
export interface FailedAnswer {
  status: number;
  text: string;
}

/**
 * Why a request failed: a status outside 200–299, no connection to the service, no answer in time, or no
 * connection because the phone itself has no network.
 */
export type RequestFailure = 'status' | 'connection' | 'timeout' | 'offline';

/**
 * A request that got no answer in time, could not be sent (with the phone offline or not), or was answered
 * with a status outside 200–299 (then `answer` holds the status and the body text).
 */
export class RequestError extends Error {
  override readonly name = 'RequestError';

  constructor(
    readonly failure: RequestFailure,
    readonly method: string,
    readonly path: string,
    readonly answer?: FailedAnswer,
    options?: { cause?: unknown },
  ) {
    super(RequestError.describe(failure, method, path, answer, options?.cause), options);
  }

  get status(): number | undefined {
    return this.answer?.status;
  }

  private static describe(
    failure: RequestFailure,
    method: string,
    path: string,
    answer: FailedAnswer | undefined,
    cause: unknown,
  ): string {
    const what = `${method} ${path}`;
    if (failure === 'status') return `${what} was answered with HTTP ${answer?.status}`;
    if (failure === 'timeout') return `${what} timed out before the service answered`;
    const reason = cause instanceof Error ? cause.message : String(cause ?? 'unknown reason');
    if (failure === 'offline') return `${what} could not reach the service: the phone is offline (${reason})`;
    return `${what} could not reach the service: ${reason}`;
  }
}

/** An answer of the service that the app cannot use: not JSON, not an envelope, or not decryptable. */
export class CloudAnswerError extends Error {
  override readonly name = 'CloudAnswerError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
