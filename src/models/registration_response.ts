// What the central server answers to a device registration.
import { asObject, type JsonObject, textOrEmpty } from './json_fields';

export interface RegistrationResponseJson {
  device_uuid: string;
  store_uuid: string;
  table_uuid: string;
  store_server_url: string;
  store_id: string;
  device_id: string;
  table_nm: string;
  fcm_token: string;
}

export class RegistrationResponse {
  readonly deviceUuid: string;
  readonly storeUuid: string;
  readonly tableUuid: string;
  readonly storeServerUrl: string;
  readonly storeId: string;
  readonly deviceId: string;
  readonly tableNm: string;
  readonly fcmToken: string;

  constructor(fields: Partial<RegistrationResponse> = {}) {
    this.deviceUuid = fields.deviceUuid ?? '';
    this.storeUuid = fields.storeUuid ?? '';
    this.tableUuid = fields.tableUuid ?? '';
    this.storeServerUrl = fields.storeServerUrl ?? '';
    this.storeId = fields.storeId ?? '';
    this.deviceId = fields.deviceId ?? '';
    this.tableNm = fields.tableNm ?? '';
    this.fcmToken = fields.fcmToken ?? '';
  }

  /** Missing or null keys read as ""; any other non-text value fails the whole answer. */
  static fromJson(value: unknown): RegistrationResponse {
    const json: JsonObject = asObject(value, 'registration response');
    return new RegistrationResponse({
      deviceUuid: textOrEmpty(json, 'device_uuid'),
      storeUuid: textOrEmpty(json, 'store_uuid'),
      tableUuid: textOrEmpty(json, 'table_uuid'),
      storeServerUrl: textOrEmpty(json, 'store_server_url'),
      storeId: textOrEmpty(json, 'store_id'),
      deviceId: textOrEmpty(json, 'device_id'),
      tableNm: textOrEmpty(json, 'table_nm'),
      fcmToken: textOrEmpty(json, 'fcm_token'),
    });
  }

  toJson(): RegistrationResponseJson {
    return {
      device_uuid: this.deviceUuid,
      store_uuid: this.storeUuid,
      table_uuid: this.tableUuid,
      store_server_url: this.storeServerUrl,
      store_id: this.storeId,
      device_id: this.deviceId,
      table_nm: this.tableNm,
      fcm_token: this.fcmToken,
    };
  }
}
