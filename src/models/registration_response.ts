// What the central server answers to a device registration: missing or null keys read as ""; any
// other non-text value fails the whole answer.
import { field, record } from './record';

export class RegistrationResponse extends record(
  'RegistrationResponse',
  {
    deviceUuid: field.textOr('device_uuid', ''),
    storeUuid: field.textOr('store_uuid', ''),
    tableUuid: field.textOr('table_uuid', ''),
    storeServerUrl: field.textOr('store_server_url', ''),
    storeId: field.textOr('store_id', ''),
    deviceId: field.textOr('device_id', ''),
    tableNm: field.textOr('table_nm', ''),
    fcmToken: field.textOr('fcm_token', ''),
  },
  // The push token stays out of diagnostics.
  {
    what: 'registration response',
    show: ['deviceUuid', 'storeUuid', 'tableUuid', 'storeServerUrl', 'storeId', 'deviceId', 'tableNm'],
  },
) {}
