// All REST traffic of the tablet: picks the server by the URL rule, sends through fetch decorated by
// ZeltoOrderInterceptor, and turns every transport or server failure into one error with an English text.

import { RegistrationResponse } from '../../models/registration_response';
import { AppInfo } from '../app_info';
import type { ServiceRegistry } from '../runtime/registry';
import { ConfigService } from '../services/config_service';
import { DeviceInfoService } from '../services/device_info_service';
import { type AppSettings, SettingsKey } from '../settings';
import { Utils } from '../utils/utils';
import { ApiPaths, CentralPaths } from './api_paths';
import { decodeBody } from './decode_body';
import {
  HttpFailure,
  type HttpFailureKind,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from './http';
import { StoreServerHealth } from './store_server_health';
import { asText, ZeltoOrderInterceptor } from './zelto_order_interceptor';

/** What a caller may add to a request. */
export interface RequestOptions {
  /** Aborting it cancels the request; an AbortSignal.timeout() reason reads as a time-out. */
  signal?: AbortSignal;
  /** Headers of this request only (a conditional request's If-None-Match). */
  headers?: Record<string, string>;
  /**
   * One key per guest action, the same on every try of it: sent as Idempotency-Key (unless the
   * settings turn that off), so the server answers a repeat with its first answer.
   */
  idempotencyKey?: string;
  /**
   * An accepted answer's data is its body as bytes (an ArrayBuffer), not decoded: a large answer is
   * then decoded off the page's thread. A refused answer's body is decoded as usual, for its message.
   */
  rawBody?: boolean;
}

/** A fresh key for one guest action. */
export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}

/** The one error every REST failure becomes; its text form is "Exception: " + message. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly response?: HttpResponse,
    /** How the request failed; undefined for an error a caller made from an accepted answer. */
    readonly kind?: HttpFailureKind,
  ) {
    super(message);
    this.name = 'Exception';
  }
}

/**
 * The request may have reached the server and been acted on, only its answer is unknown: the
 * connection broke or the time ran out after it was sent. A connection never opened sent nothing.
 */
export function answerWasLost(error: unknown): boolean {
  return error instanceof ApiError && (error.kind === 'connectionLost' || error.kind === 'timeout');
}

/** The store server did not serve: no connection, no answer, or a 5xx. */
export function isServerAway(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  if (error.response) return error.response.status >= 500;
  return error.kind === 'connectionLost' || error.kind === 'connectionError' || error.kind === 'timeout';
}

const CONNECT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/** Every error code found along an error's cause chain (and inside aggregate errors). */
function errorCodes(error: unknown, codes: string[] = [], depth = 0): string[] {
  if (typeof error !== 'object' || error === null || depth > 5) return codes;
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string') codes.push(code);
  if (Array.isArray(errors)) for (const inner of errors) errorCodes(inner, codes, depth + 1);
  return errorCodes(cause, codes, depth + 1);
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name) : '';
}

/** Sorts a failure thrown by fetch (or by reading its body) into a kind; see the table above. */
function classifyFetchFailure(error: unknown, signal?: AbortSignal): TransportFailureKind {
  if (signal?.aborted) return errorName(signal.reason) === 'TimeoutError' ? 'timeout' : 'cancel';
  if (errorName(error) === 'TimeoutError') return 'timeout';
  if (errorName(error) === 'AbortError') return 'cancel';
  if (!(error instanceof TypeError)) return 'unknown';
  // The browser reports every network failure as a bare TypeError and tells no more.
  if (error.cause === undefined) return 'connectionLost';
  const codes = errorCodes(error.cause);
  if (codes.some((c) => TIMEOUT_CODES.has(c))) return 'timeout';
  if (codes.some((c) => CONNECT_CODES.has(c) || c.includes('CERT') || c.startsWith('ERR_TLS'))) {
    return 'connectionError';
  }
  // Node's socket failures carry a code; a cause without one is fetch refusing (a bad port, a redirect loop).
  return codes.length ? 'connectionLost' : 'unknown';
}

type TransportFailureKind = Exclude<HttpFailureKind, 'badResponse'>;

// What the failure itself says before its cause; an unknown failure is its cause alone.
const FAILURE_TEXTS: Record<TransportFailureKind, string> = {
  timeout: 'The request timed out. ',
  cancel: 'The request was cancelled. ',
  connectionLost: 'The connection was lost while the request ran. ',
  connectionError: 'The connection could not be opened. ',
  unknown: '',
};

function describeCause(error: unknown): string {
  const codes = errorCodes(error);
  const base = error instanceof Error ? error.message : String(error);
  return codes.length ? `${base} (${codes.join(', ')})` : base;
}

function isAcceptedStatus(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status <= 399;
}

/** The URL rule: absolute paths stay; others go to the store server, else to the central server. */
export function requestUrl(path: string, storeApiUrl: string, centralBaseUrl: string): string {
  const absolute = /^https?:\/\//;
  if (absolute.test(path)) return path;
  const url = storeApiUrl + path;
  if (absolute.test(url)) return url;
  const joined = centralBaseUrl + url;
  const at = joined.indexOf('://');
  return at < 0 ? joined : joined.slice(0, at + 3) + joined.slice(at + 3).replace(/\/{2,}/g, '/');
}

/** The texts of handleError. */
function failureMessage(failure: HttpFailure): string {
  if (failure.response) {
    const body = failure.response.data;
    const message =
      typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>).message
        : undefined;
    const text =
      message === undefined || message === null
        ? 'No message'
        : typeof message === 'string'
          ? message
          : JSON.stringify(message);
    return `Server error: ${failure.response.status} - ${text}`;
  }
  switch (failure.kind) {
    case 'timeout':
      return 'Connection timeout';
    case 'cancel':
      return 'Request cancelled';
    case 'connectionLost':
      return 'Network error: Please check your internet connection.';
    case 'unknown':
      return `An unexpected error occurred: ${failure.message || 'null'}`;
    default:
      return 'An unknown error occurred';
  }
}

const VERB_WORDS: Record<HttpMethod, string> = {
  GET: 'Get',
  POST: 'Post',
  PUT: 'Put',
  PATCH: 'Patch',
  DELETE: 'Delete',
};

export class APIService {
  static readonly uses = [ConfigService, DeviceInfoService, SettingsKey];
  private _configService!: ConfigService;
  private _deviceInfoService!: DeviceInfoService;
  private _settings!: AppSettings;
  /** Decorates every request, and the package download of the version check. */
  interceptor!: ZeltoOrderInterceptor;
  /** Whether the store server is serving, as the requests to it tell. */
  readonly storeHealth = new StoreServerHealth();

  onInit(registry: ServiceRegistry): void {
    this._configService = registry.find(ConfigService);
    this._deviceInfoService = registry.find(DeviceInfoService);
    this._settings = registry.find(SettingsKey);
    this.interceptor = new ZeltoOrderInterceptor(this._configService, this._deviceInfoService);
  }

  /** Guest actions carry their Idempotency-Key: sending one again is safe. */
  get sendsIdempotencyKey(): boolean {
    return this._settings.sendIdempotencyKey;
  }

  get<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._call<T>('GET', path, undefined, options);
  }

  post<T = unknown>(path: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._call<T>('POST', path, data, options);
  }

  put<T = unknown>(path: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._call<T>('PUT', path, data, options);
  }

  patch<T = unknown>(path: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._call<T>('PATCH', path, data, options);
  }

  delete<T = unknown>(path: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._call<T>('DELETE', path, data, options);
  }

  /**
   * Registers this tablet at a table of a store under its Android ID and stores what the central
   * server answers. Only status 200 counts; the REST client's error texts pass through unchanged.
   */
  async registerDevice(storeId: string, tableNumber: string): Promise<RegistrationResponse> {
    const device = this._deviceInfoService;
    const body = {
      device_id: device.androidId.peek(),
      device_model: device.deviceModel.peek(),
      device_ver: device.osVersion.peek(),
      device_ip: device.ipAddress.peek(),
      app_type: AppInfo.appType,
      app_ver: AppInfo.version,
      fcm_token: '',
      store_id: storeId,
      table_nm: tableNumber,
    };
    const answer = await this.put(
      ApiPaths.central(this._settings.centralBaseUrl, CentralPaths.devices),
      body,
    );
    if (answer.status !== 200) {
      throw new ApiError(`Registration failed: Device registration failed: ${answer.status}`, answer);
    }
    const response = RegistrationResponse.fromJson(answer.data);
    await this._configService.saveRegistrationInfo(response);
    return response;
  }

  /** Logs the failure and forms the error message. */
  handleError(failure: HttpFailure): ApiError {
    const message = failureMessage(failure);
    Utils.logE(`API Client Error: ${message}`);
    return new ApiError(message, failure.response, failure.kind);
  }

  private async _call<T>(
    method: HttpMethod,
    path: string,
    data: unknown,
    options: RequestOptions = {},
  ): Promise<HttpResponse<T>> {
    const url = requestUrl(path, this._configService.storeApiUrl.peek(), this._settings.centralBaseUrl);
    // A server that takes the connection and never answers must not hold the tablet for good: the
    // request then fails as a time-out, which every caller treats like a dropped connection.
    const timeout = AbortSignal.timeout(this._settings.requestTimeoutMs);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    const headers: Record<string, string> = {};
    if (options.idempotencyKey && this._settings.sendIdempotencyKey) {
      headers['Idempotency-Key'] = options.idempotencyKey;
    }
    const store = this._configService.storeApiUrl.peek();
    const toStore = store !== '' && url.startsWith(requestUrl('', store, this._settings.centralBaseUrl));
    try {
      const answer = await send<T>(
        this.interceptor,
        { url, method, headers: { ...options.headers, ...headers }, data },
        signal,
        options.rawBody === true,
      );
      if (toStore) this.storeHealth.served();
      return answer;
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      const body = method === 'GET' ? 'null' : asText(data);
      Utils.logE(`API Call Error. ${VERB_WORDS[method]} Path: ${url}, data: ${body}`);
      Utils.logE(`stackTrace: ${error.stack ?? ''}`);
      const failure = this.handleError(error);
      if (toStore) {
        if (isServerAway(failure)) this.storeHealth.failed();
        else if (failure.kind !== 'cancel') this.storeHealth.served();
      }
      throw failure;
    }
  }
}

/** One request through fetch: interceptor, accepted statuses, JSON bodies, failures as HttpFailure. */
async function send<T>(
  interceptor: ZeltoOrderInterceptor,
  initial: HttpRequest,
  signal: AbortSignal | undefined,
  rawBody = false,
): Promise<HttpResponse<T>> {
  const request = interceptor.onRequest(initial);
  const fail = (kind: HttpFailureKind, message: string, response?: HttpResponse, error?: unknown) =>
    interceptor.onError(new HttpFailure(kind, message, request, response, error));

  let fetchRequest: Request;
  try {
    const headers = new Headers(request.headers);
    let body: string | undefined;
    if (request.data !== undefined && request.data !== null) {
      if (typeof request.data === 'string') body = request.data;
      else {
        body = JSON.stringify(request.data);
        headers.set('Content-Type', 'application/json');
      }
    }
    // Built before sending, so a bad URL or header is told apart from a network failure.
    fetchRequest = new Request(request.url, { method: request.method, headers, body, signal });
  } catch (error) {
    throw fail('unknown', describeCause(error), undefined, error);
  }

  let response: HttpResponse<T>;
  try {
    const answer = await fetch(fetchRequest);
    // JSON.parse of a multi-megabyte answer holds the page for one long task: such answers are
    // taken as bytes and left to the caller (see rawBody).
    const data =
      rawBody && isAcceptedStatus(answer.status)
        ? await answer.arrayBuffer()
        : decodeBody(await answer.text());
    response = {
      status: answer.status,
      headers: Object.fromEntries(answer.headers.entries()),
      data: data as T,
    };
  } catch (error) {
    const kind = classifyFetchFailure(error, signal);
    throw fail(kind, FAILURE_TEXTS[kind] + describeCause(error), undefined, error);
  }
  if (!isAcceptedStatus(response.status)) {
    throw fail('badResponse', `The request answered with status ${response.status}.`, response);
  }
  return interceptor.onResponse(response);
}
