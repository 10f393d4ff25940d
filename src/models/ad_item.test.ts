import { describe, expect, it } from 'vitest';
import { AdItem } from './ad_item';

const full = {
  advertisement_uuid: 'ad-1',
  store_uuid: 'store-1',
  title: 'Sate Night',
  start_date: '2024-05-01',
  end_date: '2024-06-01',
  media_type: 'V',
  duration: 8,
  sort_order: 2,
  use_yn: 'Y',
  last_sync_date: '2024-05-01T08:00:00Z',
  registered_date: '2024-04-30T08:00:00Z',
  download_url: 'http://store-1.local/ads/sate.mp4',
};

describe('AdItem', () => {
  it('reads every key and writes the twelve back in order', () => {
    expect(JSON.stringify(AdItem.fromJson(full).toJson())).toBe(JSON.stringify(full));
  });

  it('gives an empty object the defaults', () => {
    expect(AdItem.fromJson({}).toJson()).toEqual({
      advertisement_uuid: '',
      store_uuid: '',
      title: '',
      start_date: '',
      end_date: '',
      media_type: '',
      duration: 5,
      sort_order: 1,
      use_yn: '',
      last_sync_date: '',
      registered_date: '',
      download_url: '',
    });
  });

  it.each([
    ['duration', null, 'duration', 5],
    ['duration', 7.9, 'duration', 7],
    ['sort_order', null, 'sortOrder', 1],
    ['sort_order', 3.2, 'sortOrder', 3],
    ['title', null, 'title', ''],
  ] as const)('reads "%s": %j as %s %j', (key, value, property, expected) => {
    expect(AdItem.fromJson({ ...full, [key]: value })[property]).toBe(expected);
  });

  it.each([
    ['media_type', 1],
    ['title', false],
    ['duration', '5'],
    ['sort_order', [1]],
    ['download_url', {}],
  ])('fails the whole list on "%s": %j', (key, value) => {
    expect(() => AdItem.decode(JSON.stringify([full, { ...full, [key]: value }]))).toThrow(`"${key}"`);
  });
});
