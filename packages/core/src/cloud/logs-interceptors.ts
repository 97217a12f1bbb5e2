/*
 * Turns cloud calls into masked log records; `Request` runs it as the last stage, so the header
 * stage has already set the base URL and token.
 */
import { ToolUtil } from '../base/env.ts';
import type { Logger } from '../platform/logger.ts';
import {
  type CloudRequest,
  type CloudResponse,
  joinUrl,
  type RequestStage,
  requestUrl,
} from './cloud-request.ts';
import { errorLogText, maskAnswerText, maskBodyText, maskHeaders } from './log-masking.ts';

/** Request, answer and error records in the app log, secrets masked. */
export class LogsInterceptors implements RequestStage {
  constructor(private readonly log: Logger) {}

  onRequest(request: CloudRequest): void {
    // The query parameters stay out of this record.
    this.log.debug(
      `请求url：${joinUrl(request.baseUrl, request.path)}\n` +
        `请求类型：${request.method}\n` +
        `请求头：${JSON.stringify(maskHeaders(request.headers))}`,
    );
    if (request.body !== undefined && request.body !== null) {
      // The URL decides the masked keys: a WeChat sign-in body also hides "code".
      this.log.debug(`请求参数: ${maskBodyText(request.body, requestUrl(request))}`);
    }
  }

  onAnswer(response: CloudResponse): void {
    // Masking goes first, as it must parse the raw JSON text.
    this.log.debug(`返回参数: ${ToolUtil.unicodeToString(maskAnswerText(response.text))}`);
  }

  onError(error: unknown): void {
    this.log.error(`请求异常信息: ${ToolUtil.unicodeToString(errorLogText(error))}`);
  }
}
