import { describe, expect, it } from 'vitest';
import {
  connectivityKinds,
  contentLength,
  describeBrowser,
  opfsSegments,
  orientationLock,
  webUrl,
} from './browser_platform';
import { PlatformError } from './platform';

describe('connection kinds of a browser', () => {
  it.each([
    [false, 'wifi', ['none']],
    [false, undefined, ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'none', ['none']],
    [true, 'wimax', ['other']],
    [true, 'other', ['other']],
    // A kiosk browser on a LAN names no link; it must not be told it lost Wi-Fi.
    [true, undefined, ['wifi']],
    [true, 'unknown', ['wifi']],
  ])('online %s with type %s gives %j', (online, type, kinds) => {
    expect(connectivityKinds(online, type)).toEqual(kinds);
  });
});

describe('orientation lock', () => {
  it.each([
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeLeft'], 'landscape-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait-primary'],
    [['portraitDown'], 'portrait-secondary'],
    [['portraitUp', 'landscapeLeft'], 'any'],
    [[], 'any'],
  ] as const)('%j locks %s', (orientations, lock) => {
    expect(orientationLock(orientations)).toBe(lock);
  });
});

describe('device description of a browser', () => {
  it.each([
    [
      [
        { brand: 'Chromium', version: '131.0.6778.85' },
        { brand: 'Not_A Brand', version: '24' },
      ],
      '',
      'Chromium',
      '131.0.6778.85',
    ],
    [
      [
        { brand: 'Not A(Brand', version: '99' },
        { brand: 'Google Chrome', version: '130' },
        { brand: 'Chromium', version: '130' },
      ],
      '',
      'Google Chrome',
      '130',
    ],
    [undefined, 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox', '128.0'],
    [
      undefined,
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0.0.0 Safari/537.36',
      'Chromium',
      '120.0.0.0',
    ],
    [
      undefined,
      'Mozilla/5.0 (iPad) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
      'Safari',
      '17.4',
    ],
    [undefined, 'something else', 'Browser', ''],
  ])('brands %j and user agent %s', (brands, userAgent, model, release) => {
    expect(describeBrowser(brands, userAgent)).toEqual({ model, release });
  });
});

describe('download addresses and paths', () => {
  it.each(['http://127.0.0.1:8080/app.apk', 'https://example.com/a'])('accepts %s', (url) => {
    expect(webUrl(url).href).toBe(url);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:text/plain,x', '/relative/path', 'not a url'])(
    'refuses %s',
    (url) => {
      expect(() => webUrl(url)).toThrow(PlatformError);
    },
  );

  it('splits a path under the private file system', () => {
    expect(opfsSegments('opfs:/downloads/zelto-order-table.apk')).toEqual([
      'downloads',
      'zelto-order-table.apk',
    ]);
  });

  it.each(['/downloads/a.apk', 'opfs:/../a', 'opfs:/downloads//a', 'opfs:/downloads/./a', 'opfs:/'])(
    'refuses the path %s',
    (path) => {
      expect(() => opfsSegments(path)).toThrow(PlatformError);
    },
  );

  it.each([
    [{ 'content-length': '1234' }, 1234],
    [{}, -1],
    [{ 'content-length': 'abc' }, -1],
    [{ 'content-length': '1234', 'content-encoding': 'gzip' }, -1],
    [{ 'content-length': '10', 'content-encoding': 'identity' }, 10],
  ])('headers %j give a total of %i', (headers, total) => {
    expect(contentLength(new Headers(headers))).toBe(total);
  });
});
