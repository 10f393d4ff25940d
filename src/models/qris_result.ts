// The payment message the store server publishes on the table's channel when a QRIS payment ends.
import { field, record } from './record';

export class QrisResult extends record(
  'QrisResult',
  {
    job: field.text('job'),
    /** The tablet the message is about: "device_uuid", else "origin_device_uuid". */
    deviceUuid: field.orKey(field.text('device_uuid'), 'origin_device_uuid'),
    paymentUuid: field.text('payment_uuid'),
    orderUuids: field.textsOrEmpty('order_uuids'),
    tableUuid: field.text('table_uuid'),
  },
  { what: 'payment message' },
) {
  /** Reads a message text; any failure ends in an Error whose message is that failure's text. */
  static fromRawJson(text: string): QrisResult {
    try {
      return QrisResult.fromJson(JSON.parse(text));
    } catch (failure) {
      throw new Error(String(failure), { cause: failure });
    }
  }
}
