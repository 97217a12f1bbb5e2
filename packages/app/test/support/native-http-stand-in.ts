import { request as httpRequest } from 'node:http';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttp } from '../../src/platform/capacitor/capacitor-http-fetch.ts';

/**
 * Capacitor's native HTTP plugin as Android runs it (`HttpRequestHandler`, `CapacitorHttpUrlConnection`),
 * making the real call over Node's HTTP client: a body goes out only with a Content-Type; the answer's
 * headers come with their values joined by ", "; a JSON body comes parsed (its own text when it does not
 * parse), the body of a status of 400 or more as text, every other body as the response type asks
 * (Base64 with line breaks for "arraybuffer"); a connection failure rejects the call.
 */
export const nativeHttpStandIn: NativeHttp = {
  request: (options: HttpOptions) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const headers = { ...options.headers };
      const contentType = headerOf(headers, 'content-type');
      const sendsBody = options.data !== undefined && contentType !== undefined && contentType !== '';
      const req = httpRequest(options.url, { method: options.method ?? 'GET', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const answerHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headersDistinct)) {
            answerHeaders[name] = (value ?? []).join(', ');
          }
          const body = Buffer.concat(chunks);
          const error = status >= 400 && body.length > 0;
          const answer: HttpResponse & { error?: boolean } = {
            status,
            headers: answerHeaders,
            url: options.url,
            data: dataOf(body, res.headers['content-type'] ?? '', error, options.responseType),
          };
          if (error) answer.error = true;
          resolve(answer);
        });
      });
      req.on('error', reject);
      req.end(sendsBody ? String(options.data) : undefined);
    }),
};

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  return Object.entries(headers).find(([n]) => n.toLowerCase() === name)?.[1];
}

function dataOf(body: Buffer, contentType: string, error: boolean, responseType?: string): unknown {
  const text = body.toString('utf8');
  if (error) return contentType.includes('application/json') ? parseJson(text) : text;
  if (contentType.includes('application/json')) return parseJson(text);
  if (responseType === 'arraybuffer' || responseType === 'blob') {
    return (body.toString('base64').match(/.{1,76}/g) ?? []).join('\n');
  }
  return text;
}

/** The plugin's JSON reading: objects and arrays parsed, a text that does not parse handed back as it is. */
function parseJson(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  try {
    return JSON.parse(trimmed);
  } catch {
    return text;
  }
}
