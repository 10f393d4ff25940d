// A store's advertisements: generated pictures shown while the tablet is idle.
import { z } from 'zod';
import { pictureUrl, type StackLinks } from '../links';
import type { Sqlite } from './database';

const AdRow = z.object({
  advertisement_uuid: z.string(),
  store_uuid: z.string(),
  /** Names the advertisement's picture. */
  ad_key: z.string(),
  title: z.string(),
  start_date: z.string(),
  end_date: z.string(),
  media_type: z.string(),
  duration: z.number(),
  sort_order: z.number(),
  use_yn: z.string(),
  last_sync_date: z.string(),
  registered_date: z.string(),
});

/** The advertisement record the tablet reads: the row with its picture instead of its key. */
export type AdvertisementJson = Omit<z.infer<typeof AdRow>, 'ad_key'> & { download_url: string };

export class Advertisements {
  constructor(
    private readonly _sql: Sqlite,
    private readonly _links: StackLinks,
  ) {}

  ofStore(storeUuid: string): AdvertisementJson[] {
    return this._sql
      .all(AdRow, 'SELECT * FROM advertisements WHERE store_uuid = ? ORDER BY sort_order', storeUuid)
      .map(({ ad_key, ...ad }) => ({ ...ad, download_url: pictureUrl(this._links, 'ads', ad_key) }));
  }
}
