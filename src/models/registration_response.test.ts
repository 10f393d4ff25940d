import { describe, expect, it } from 'vitest';
import { RegistrationResponse } from './registration_response';

const full = {
  device_uuid: 'dev-1',
  store_uuid: 'store-1',
  table_uuid: 'table-1',
  store_server_url: 'http://store-1.local',
  store_id: 'S1',
  device_id: 'android-1',
  table_nm: '7',
  fcm_token: 'push-1',
  device_secret: 'secret-1',
};

describe('RegistrationResponse', () => {
  it('reads every field and writes the nine keys back in order', () => {
    const response = RegistrationResponse.fromJson(full);
    expect(response.storeServerUrl).toBe('http://store-1.local');
    expect(Object.entries(response.toJson())).toEqual(Object.entries(full));
  });

  it.each([
    ['absent', {}],
    ['null', { fcm_token: null }],
  ])('reads a %s value as the empty text', (_, patch) => {
    const { fcm_token: _dropped, ...rest } = full;
    expect(RegistrationResponse.fromJson({ ...rest, ...patch }).fcmToken).toBe('');
  });

  it.each([
    ['a number', { table_nm: 7 }],
    ['a boolean', { device_uuid: true }],
    ['an object', { store_server_url: { url: 'x' } }],
  ])('fails when a value is %s', (_, patch) => {
    expect(() => RegistrationResponse.fromJson({ ...full, ...patch })).toThrow(TypeError);
  });

  it.each([null, [], 'text', 3])('fails when the answer is not an object (%j)', (body) => {
    expect(() => RegistrationResponse.fromJson(body)).toThrow(TypeError);
  });
});
