// Decorates every REST request with the device headers and writes the request and error log lines.

import type { ConfigService } from '../services/config_service';
import type { DeviceInfoService } from '../services/device_info_service';
import { Utils } from '../utils/utils';
import type { HttpFailure, HttpRequest, HttpResponse } from './http';

/** A number in its shortest decimal form with at least one digit after the point: -61.0, 87.0, 87.5. */
function formatDecimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** A value as log text; never throws (a body JSON cannot encode is shown by String). */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class ZeltoOrderInterceptor {
  constructor(
    private readonly _configService: ConfigService,
    private readonly _deviceInfoService: DeviceInfoService,
  ) {}

  /** Adds the device headers, read at this moment, and logs the request. */
  onRequest(request: HttpRequest): HttpRequest {
    const headers = { ...request.headers };
    const deviceUuid = this._configService.deviceUuid.peek();
    if (deviceUuid !== '') headers['X-Device-UUID'] = deviceUuid;
    const secret = this._configService.deviceSecret;
    if (deviceUuid !== '' && secret !== '') headers['X-Device-Secret'] = secret;
    headers['X-Device-Network'] = formatDecimal(this._deviceInfoService.wifiRssi.peek());
    headers['X-Device-Battery'] = formatDecimal(this._deviceInfoService.batteryLevel.peek());
    const next = { ...request, headers };
    // The secret goes to the server only: the log line names the header, never its value.
    const shown = 'X-Device-Secret' in headers ? { ...headers, 'X-Device-Secret': '********' } : headers;
    Utils.logI(
      `### Requested Info\nURL : ${next.url}\nMethod: ${next.method}\nHeaders: ${asText(shown)}\nData: ${asText(next.data)}`,
    );
    return next;
  }

  onResponse<T>(response: HttpResponse<T>): HttpResponse<T> {
    return response;
  }

  onError(failure: HttpFailure): HttpFailure {
    Utils.logE(`Error: ${failure}\nMessage: ${failure.message}\nRequest Path: ${failure.request.url}`);
    if (failure.response) Utils.logE(`Response Data: ${asText(failure.response.data)}`);
    return failure;
  }
}
