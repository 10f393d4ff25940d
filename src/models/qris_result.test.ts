import { describe, expect, it } from 'vitest';
import { QrisResult } from './qris_result';

const message = {
  job: 'payment_complete',
  device_uuid: 'dev-1',
  payment_uuid: 'pay-1',
  order_uuids: ['order-1', 'order-2'],
  table_uuid: 'table-1',
};

const raw = (patch: Record<string, unknown>) => JSON.stringify({ ...message, ...patch });

describe('QrisResult', () => {
  it('reads a message and writes its five keys back in order', () => {
    const result = QrisResult.fromRawJson(JSON.stringify(message));
    expect(result.orderUuids).toEqual(['order-1', 'order-2']);
    expect(JSON.stringify(result.toJson())).toBe(JSON.stringify(message));
  });

  it.each([
    ['the device when both keys are there', { origin_device_uuid: 'dev-2' }, 'dev-1'],
    [
      'the origin device when the device is null',
      { device_uuid: null, origin_device_uuid: 'dev-2' },
      'dev-2',
    ],
    [
      'the origin device when the device is missing',
      { device_uuid: undefined, origin_device_uuid: 'dev-2' },
      'dev-2',
    ],
  ])('takes %s, and writes it as "device_uuid"', (_, patch, device) => {
    const result = QrisResult.fromRawJson(raw(patch));
    expect(result.deviceUuid).toBe(device);
    expect(Object.keys(result.toJson())).toEqual([
      'job',
      'device_uuid',
      'payment_uuid',
      'order_uuids',
      'table_uuid',
    ]);
  });

  it.each([
    ['null', { order_uuids: null }],
    ['missing', { order_uuids: undefined }],
  ])('reads order UUIDs that are %s as none', (_, patch) => {
    expect(QrisResult.fromRawJson(raw(patch)).orderUuids).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"job":', /^SyntaxError: /],
    [
      'JSON that is not an object',
      '["payment_complete"]',
      'TypeError: "payment message": expected an object, got an array',
    ],
    ['a numeric job', raw({ job: 1 }), 'TypeError: "job": expected a text, got number 1'],
    [
      'no device under either key',
      raw({ device_uuid: null }),
      'TypeError: "origin_device_uuid": expected a text',
    ],
    [
      'order UUIDs that are no array',
      raw({ order_uuids: 'order-1' }),
      'TypeError: "order_uuids": expected an array',
    ],
    [
      'a numeric order UUID',
      raw({ order_uuids: ['order-1', 2] }),
      'TypeError: "order_uuids[1]": expected a text',
    ],
    ['a missing table', raw({ table_uuid: undefined }), 'TypeError: "table_uuid"'],
  ])('fails on %s with the failure as its message', (_, text, message) => {
    expect(() => QrisResult.fromRawJson(text)).toThrow(message);
  });
});
