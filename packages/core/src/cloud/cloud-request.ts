export type HttpMethod = 'GET' | 'POST';
export type QueryValue = string | number | boolean;
export type QueryParameters = Readonly<Record<string, QueryValue | null | undefined>>;

/** One request on its way through the client's stages; the stages may change it. */
export interface CloudRequest {
  method: HttpMethod;
  /** Set by the header stage from the active environment. */
  baseUrl: string;
  /** The endpoint path, "app/profile" or "/app/profile". */
  path: string;
  query?: QueryParameters;
  headers: Record<string, string>;
  /** A map (sent as JSON) or a JSON text. */
  body?: unknown;
  /**
   * A call the patient did not make: no loading overlay, and its failure is the caller's to tell, not a
   * toast of the client (an ended sign-in still signs out).
   */
  quiet?: boolean;
}

/** The answer of a request with a status in 200–299; the stages may replace its text. */
export interface CloudResponse {
  request: CloudRequest;
  status: number;
  text: string;
}

/**
 * One stage of the client. On a request the stages run in their order; on an answer too; every stage
 * sees every error, also one that a stage raised on an answer it could not use.
 */
export interface RequestStage {
  onRequest?(request: CloudRequest): void | Promise<void>;
  onAnswer?(response: CloudResponse): void | Promise<void>;
  onError?(error: unknown, request: CloudRequest): void | Promise<void>;
}

/** Base URL and path with exactly one "/" between them. */
export function joinUrl(baseUrl: string, path: string): string {
  if (baseUrl === '') return path;
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const rest = path.startsWith('/') ? path.slice(1) : path;
  return `${base}/${rest}`;
}

/** The full URL of a request, query included; parameters without a value are left out. */
export function requestUrl(request: CloudRequest): string {
  const url = joinUrl(request.baseUrl, request.path);
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(request.query ?? {})) {
    if (value !== undefined && value !== null) params.append(name, String(value));
  }
  const query = params.toString();
  if (query === '') return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

/** The text sent for a body: a text as it stands, anything else as JSON. */
export function bodyText(body: unknown): string {
  return typeof body === 'string' ? body : JSON.stringify(body);
}
