import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './stack';
import { adminCall, call, registerTablet, tabletOrigin } from './test_client';

type Ad = Record<string, unknown> & { media_type: string; download_url: string };

const KEYS = [
  'advertisement_uuid',
  'store_uuid',
  'title',
  'start_date',
  'end_date',
  'media_type',
  'duration',
  'sort_order',
  'use_yn',
  'last_sync_date',
  'registered_date',
  'download_url',
];

let stack: RunningStack;
let mediaDir: string;
beforeAll(async () => {
  // Stand-ins for the two videos of the media folder: only their bytes are served here.
  mediaDir = mkdtempSync(join(tmpdir(), 'zelto-ads-'));
  writeFileSync(join(mediaDir, 'ad_video.webm'), Buffer.from('\x1aE\xdf\xa3 stand-in video', 'latin1'));
  writeFileSync(join(mediaDir, 'broken_video.webm'), 'not a video');
  stack = await startStack({ fresh: true, mediaDir });
});
afterAll(async () => {
  await stack.stop();
  rmSync(mediaDir, { recursive: true, force: true });
});

async function adsOf(storeId: string): Promise<Ad[]> {
  const tablet = await registerTablet(stack, storeId, '1');
  const answer = await call<{ advertisements: Ad[] }>(
    'GET',
    `${stack.urls.stores[storeId]}/advertisements`,
    undefined,
    tablet.device_uuid,
  );
  expect(answer.status).toBe(200);
  return answer.body.advertisements;
}

describe('the seeded playlists', () => {
  it.each([
    [
      'DEMO-1',
      [
        ['I', 8, 'welcome.svg'],
        ['V', 10, 'ad_video.webm'],
        ['I', undefined, 'coffee.svg'],
      ],
    ],
    [
      'DEMO-2',
      [
        ['I', 6, 'satay.svg'],
        ['I', 7, 'dessert.svg'],
        ['V', 10, 'broken_video.webm'],
      ],
    ],
    ['SOLO-1', []],
    [
      'BIG-1',
      [
        ['I', 8, 'big-opening.svg'],
        ['I', 6, 'big-lunch.svg'],
        ['I', 5, 'big-family.svg'],
      ],
    ],
    ['BIG-2', []],
  ])('of %s: media type, duration and file, in sort order', async (storeId, expected) => {
    const ads = await adsOf(storeId);
    expect(ads.map((a) => [a.media_type, a.duration, a.download_url.split('/').pop()])).toEqual(expected);
    expect(ads.map((a) => a.sort_order)).toEqual(ads.map((_, i) => i + 1));
  });

  it('writes every key in its place, and leaves "duration" out when an ad has none', async () => {
    const [image, video, noDuration] = await adsOf('DEMO-1');
    expect(Object.keys(image)).toEqual(KEYS);
    expect(Object.keys(video)).toEqual(KEYS);
    expect(Object.keys(noDuration)).toEqual(KEYS.filter((key) => key !== 'duration'));
  });

  it('serves each picture and video from the central server with its type and CORS', async () => {
    const ads = [...(await adsOf('DEMO-1')), ...(await adsOf('DEMO-2'))];
    for (const ad of ads) {
      expect(ad.download_url.startsWith(`${stack.urls.central}/`)).toBe(true);
      const res = await fetch(ad.download_url, { headers: { origin: tabletOrigin(stack) } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain(
        ad.media_type === 'V' ? 'video/webm' : 'image/svg+xml',
      );
      expect(res.headers.get('access-control-allow-origin')).toBe(tabletOrigin(stack));
    }
  });
});

describe('setting a store’s advertisements', () => {
  const put = (storeId: string, body: unknown) =>
    adminCall<{ advertisements: Ad[]; message: string }>(stack, 'PUT', `/admin/stores/${storeId}/ads`, body);

  it('replaces the playlist in the order given, answering it as the tablet reads it', async () => {
    const elsewhere = await adsOf('DEMO-1');
    const answer = await put('DEMO-2', {
      advertisements: [
        { title: 'Only a failing video', media_type: 'V', download_url: '/media/broken_video.webm' },
        { media_type: 'I', download_url: 'http://127.0.0.1:9/none.png', duration: 7.5, use_yn: 'N' },
      ],
    });
    expect(answer.status).toBe(200);
    const ads = await adsOf('DEMO-2');
    expect(answer.body.advertisements).toEqual(ads);
    expect(ads).toMatchObject([
      {
        title: 'Only a failing video',
        media_type: 'V',
        download_url: `${stack.urls.central}/media/broken_video.webm`,
        sort_order: 1,
        use_yn: 'Y',
      },
      { title: '', download_url: 'http://127.0.0.1:9/none.png', duration: 7.5, sort_order: 2, use_yn: 'N' },
    ]);
    expect(ads[0]).not.toHaveProperty('duration');
    expect(await adsOf('DEMO-1')).toEqual(elsewhere);

    expect(await stack.admin.setAds('DEMO-2', [])).toEqual([]);
    expect(await adsOf('DEMO-2')).toEqual([]);
  });

  it.each([
    ['no list', {}],
    ['a bare list', []],
    ['an unknown media type', { advertisements: [{ media_type: 'X', download_url: '/a.png' }] }],
    ['a script address', { advertisements: [{ media_type: 'I', download_url: 'javascript:alert(1)' }] }],
    ['no address', { advertisements: [{ media_type: 'I' }] }],
    ['a duration as text', { advertisements: [{ media_type: 'I', download_url: '/a.png', duration: '5' }] }],
    ['a negative duration', { advertisements: [{ media_type: 'I', download_url: '/a.png', duration: -1 }] }],
    ['an unknown key', { advertisements: [{ media_type: 'I', download_url: '/a.png', colour: 'red' }] }],
    [
      'more than 50',
      { advertisements: Array.from({ length: 51 }, () => ({ media_type: 'I', download_url: '/a.png' })) },
    ],
  ])('refuses %s and keeps the playlist', async (_case, body) => {
    const before = await adsOf('BIG-1');
    const answer = await put('BIG-1', body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(await adsOf('BIG-1')).toEqual(before);
  });

  it('answers 404 for an unknown store', async () => {
    expect((await put('NOPE-1', { advertisements: [] })).status).toBe(404);
  });
});

describe('a database file of an earlier stack', () => {
  it('is started afresh, since its advertisement table has other columns', async () => {
    const dataDir = join(mediaDir, 'old-data');
    mkdirSync(dataDir);
    const old = new Database(join(dataDir, 'stack.sqlite'));
    old.exec(`CREATE TABLE brands (brand_uuid TEXT PRIMARY KEY, brand_name TEXT NOT NULL);
      INSERT INTO brands VALUES ('b', 'Old Brand');
      CREATE TABLE advertisements (advertisement_uuid TEXT PRIMARY KEY, store_uuid TEXT NOT NULL, ad_key TEXT NOT NULL,
        duration INTEGER NOT NULL);`);
    old.close();
    const restarted = await startStack({ dataDir, mediaDir });
    try {
      expect((await restarted.admin.stores()).map((s) => s.brand_name)).not.toContain('Old Brand');
      const tablet = await restarted.admin.registerDevice('DEMO-1', '1');
      const answer = await call<{ advertisements: Ad[] }>(
        'GET',
        `${restarted.urls.stores['DEMO-1']}/advertisements`,
        undefined,
        tablet.device_uuid,
      );
      expect(answer.body.advertisements.map((a) => a.media_type)).toEqual(['I', 'V', 'I']);
    } finally {
      await restarted.stop();
    }
    // Started again, it keeps what it wrote.
    const again = await startStack({ dataDir, mediaDir });
    try {
      expect((await again.admin.tables('DEMO-1'))[0].devices).toHaveLength(1);
    } finally {
      await again.stop();
    }
  });
});
