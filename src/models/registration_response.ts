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
    /** The device's own secret, where the server hands one out: its broker password and request header. */
    deviceSecret: field.textOr('device_secret', ''),
  },
  // The push token and the device secret stay out of diagnostics.
  {
    what: 'registration response',
    show: ['deviceUuid', 'storeUuid', 'tableUuid', 'storeServerUrl', 'storeId', 'deviceId', 'tableNm'],
  },
) {}
