// Which ads keep a layer on the ad screen while the playlist plays.
import { describe, expect, it } from 'vitest';
import { AdItem } from '../models/ad_item';
import { adsAround } from './screen';

const ad = (uuid: string, media = uuid, type = 'I') =>
  AdItem.fromJson({ advertisement_uuid: uuid, media_type: type, download_url: `http://ads/${media}` });

describe('the layers of the ad screen', () => {
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => ad(id));
  it.each([
    ['one ad', [a], 0, ['a']],
    ['two ads', [a, b], 1, ['a', 'b']],
    ['the first of four: it, the next, the last', [a, b, c, d], 0, ['a', 'b', 'd']],
    ['the last of four wraps to the first', [a, b, c, d], 3, ['a', 'c', 'd']],
    ['an index past the end counts round', [a, b, c, d], 6, ['b', 'c', 'd']],
    ['two ads of one medium share a layer, the current one named', [a, ad('a2', 'a'), c], 1, ['a2', 'c']],
  ])('%s', (_name, items, index, expected) => {
    expect(adsAround(items, index).map((x) => x.advertisementUUID)).toEqual(expected);
  });

  it('a picture and a video of one address are two layers', () => {
    const shown = adsAround([ad('p', 'x', 'I'), ad('v', 'x', 'V')], 0).map((x) => x.advertisementUUID);
    expect(shown.sort()).toEqual(['p', 'v']);
  });
});
