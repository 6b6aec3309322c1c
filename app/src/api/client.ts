import axios, { AxiosError, type AxiosInstance, type AxiosRequestConfig } from 'axios';

import { memberApiUrl } from '../core/settings';
import { reportExchange } from './connectivity';
import { appendFile, type FileSource } from './formFile';
import { isUnreachable, NETWORK_ERROR, type Failure, type FailureKind } from './outcome';

/** Base options of the shared client. */
export const options = {
  baseUrl: memberApiUrl,
  connectTimeout: 50000,
  receiveTimeout: 50000,
  responseType: 'text' as const,
  contentType: 'application/x-www-form-urlencoded;charset=utf-8',
};

export type ExchangeFailureKind = Exclude<FailureKind, 'unexpected'>;

/** Every failure the client reports instead of a response. */
export class FailedExchange extends Error implements Failure {
  readonly kind: ExchangeFailureKind;
  readonly description: string;
  readonly status?: number;
  readonly body?: string;

  constructor(kind: ExchangeFailureKind, description: string, status?: number, body?: string) {
    super(description);
    this.name = 'FailedExchange';
    this.kind = kind;
    this.description = description;
    this.status = status;
    this.body = body;
  }
}

/** A delivered response: status 200–299 and the raw body text. */
export interface RawResponse {
  status: number;
  text: string;
}

export type FormField = { name: string; value: string } | { name: string; file: FileSource };

// eslint-disable-next-line import/no-named-as-default-member -- the default export is the factory
export const client: AxiosInstance = axios.create({
  baseURL: options.baseUrl,
  responseType: 'text',
  // The body is always read as text and decoded by the caller, whatever the content type.
  transformResponse: [(data: unknown) => data],
  transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: false },
  validateStatus: (status) => status >= 200 && status < 300,
  headers: {},
});

/** Writes a query behind a path that ends in "?": name=value pairs, values URI-encoded. */
export function withQuery(path: string, query: readonly (readonly [string, string])[]): string {
  return path + query.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
}

function describeTimeout(kind: 'connectTimeout' | 'receiveTimeout'): string {
  return kind === 'connectTimeout'
    ? `Connecting timed out [${options.connectTimeout}ms]`
    : `Receiving data timeout[${options.receiveTimeout}ms]`;
}

function toFailure(error: unknown, timedOut: 'connectTimeout' | 'receiveTimeout' | null): FailedExchange {
  if (timedOut) return new FailedExchange(timedOut, describeTimeout(timedOut));
  if (error instanceof AxiosError) {
    const response = error.response;
    if (response) {
      const body = typeof response.data === 'string' ? response.data : '';
      return new FailedExchange('badStatus', `Http status error [${response.status}]`, response.status, body);
    }
    if (error.code === AxiosError.ERR_NETWORK || error.code === 'ECONNREFUSED' || error.code === 'ECONNRESET') {
      return new FailedExchange('connection', error.message || NETWORK_ERROR);
    }
    return new FailedExchange('other', error.message);
  }
  return new FailedExchange('other', error instanceof Error ? error.message : String(error));
}

let inFlight = 0;

/** Exchanges started and not yet ended (tests wait for the network to go quiet). */
export function exchangesInFlight(): number {
  return inFlight;
}

/**
 * Sends one request. Both time-outs are kept here: until response data has arrived the connect
 * time-out runs; after that, every pause between parts of the body is bounded by the receive
 * time-out.
 */
async function send(config: AxiosRequestConfig, authorisation: string | undefined): Promise<RawResponse> {
  const controller = new AbortController();
  let timedOut: 'connectTimeout' | 'receiveTimeout' | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (kind: 'connectTimeout' | 'receiveTimeout') => {
    if (timer !== undefined) clearTimeout(timer);
    const ms = kind === 'connectTimeout' ? options.connectTimeout : options.receiveTimeout;
    timer = setTimeout(() => {
      timedOut = kind;
      controller.abort();
    }, ms);
  };
  arm('connectTimeout');
  inFlight += 1;
  try {
    const response = await client.request<string>({
      ...config,
      // The session token travels with the request that names it and with no other.
      headers: authorisation === undefined ? config.headers : { ...config.headers, authorization: authorisation },
      signal: controller.signal,
      onDownloadProgress: () => arm('receiveTimeout'),
    });
    reportExchange('replied');
    return { status: response.status, text: typeof response.data === 'string' ? response.data : '' };
  } catch (error) {
    const failure = toFailure(error, timedOut);
    if (isUnreachable(failure)) reportExchange('unreachable');
    else if (failure.kind === 'badStatus') reportExchange('replied');
    throw failure;
  } finally {
    inFlight -= 1;
    if (timer !== undefined) clearTimeout(timer);
  }
}

/**
 * GET of a path (with its query already written behind it). An authorised request passes the
 * session token, sent as it is stored (no prefix; "" when absent).
 */
export function get(path: string, authorisation?: string): Promise<RawResponse> {
  // A GET carries no body and so no content type.
  return send({ method: 'GET', url: path, headers: { 'Content-Type': false } }, authorisation);
}

/** POST of a multipart form whose parts keep the order of `fields`; `authorisation` as for `get`. */
export async function postForm(path: string, fields: readonly FormField[], authorisation?: string): Promise<RawResponse> {
  const form = new FormData();
  for (const field of fields) {
    if ('file' in field) await appendFile(form, field.name, field.file);
    else form.append(field.name, field.value);
  }
  // The platform adds the boundary to this type (React Native) or writes its own (browsers).
  return send({ method: 'POST', url: path, data: form, headers: { 'Content-Type': 'multipart/form-data' } }, authorisation);
}

/** Decodes a body as JSON, whatever content type the server named. Throws on anything else. */
export function decodeJson(text: string): unknown {
  return JSON.parse(text);
}
