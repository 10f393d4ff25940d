import { describe, expect, it } from 'vitest';
import { ServerVersionInfo } from './server_version_info';

describe('ServerVersionInfo', () => {
  it('keeps the version and the package address', () => {
    const info = ServerVersionInfo.fromJson({
      app_type: 'Zelto-Order-Table',
      app_version: '0.9.2',
      apply_date: '2024-05-01',
      is_mandatory: 'Y',
      download_url: 'http://central.local/app.apk',
    });
    expect(info.toJson()).toEqual({ app_version: '0.9.2', download_url: 'http://central.local/app.apk' });
  });

  it.each([
    ['an empty answer', {}],
    ['null values', { app_version: null, download_url: null }],
  ])('reads %s as empty texts', (_, json) => {
    expect(ServerVersionInfo.fromJson(json).toJson()).toEqual({ app_version: '', download_url: '' });
  });

  it.each([
    ['"is_mandatory" as a JSON boolean', { is_mandatory: true }, /is_mandatory/],
    ['a numeric version', { app_version: 1 }, /app_version/],
    ['a numeric type', { app_type: 3 }, /app_type/],
    ['a date object', { apply_date: {} }, /apply_date/],
  ])('fails on %s', (_, json, message) => {
    expect(() => ServerVersionInfo.fromJson(json)).toThrow(message);
  });

  it('fails on an answer that is not an object', () => {
    expect(() => ServerVersionInfo.fromJson('0.9.2')).toThrow(/version answer/);
  });
});
