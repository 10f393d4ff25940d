// A store's advertisements, played while the tablet is idle: generated pictures and videos.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { StackLinks } from '../links';
import type { Sql } from './database';
import { localIso } from './times';

const AdRow = z.object({
  advertisement_uuid: z.string(),
  store_uuid: z.string(),
  title: z.string(),
  start_date: z.string(),
  end_date: z.string(),
  media_type: z.string(),
  /** Null: the record has no "duration" key (the tablet then shows an image for its default time). */
  duration: z.number().nullable(),
  sort_order: z.number(),
  use_yn: z.string(),
  last_sync_date: z.string(),
  registered_date: z.string(),
  /** A path on the central server ("/images/ads/…", "/media/…"), or a whole URL. */
  media: z.string(),
});
type AdRow = z.infer<typeof AdRow>;

/** The advertisement record the tablet reads: the row with its media's URL, "duration" only when set. */
export type AdvertisementJson = Omit<AdRow, 'media' | 'duration'> & {
  duration?: number;
  download_url: string;
};

/** An advertisement as staff set it; the answer names its media by `download_url`. */
export const AdInput = z
  .object({
    title: z.string().max(200).default(''),
    media_type: z.enum(['I', 'V']),
    /** A path on the central server, or an http(s) URL anywhere. */
    download_url: z
      .string()
      .max(2000)
      .regex(/^(\/|https?:\/\/)/, 'must be a path starting with "/" or an http(s) URL'),
    duration: z.number().min(0).max(3600).optional(),
    start_date: z.string().max(30).default('2024-01-01'),
    end_date: z.string().max(30).default('2099-12-31'),
    use_yn: z.enum(['Y', 'N']).default('Y'),
  })
  .strict();
export type AdInput = z.input<typeof AdInput>;
export const AdList = z.array(AdInput).max(50);

export class Advertisements {
  constructor(
    private readonly _sql: Sql,
    private readonly _links: StackLinks,
  ) {}

  async ofStore(storeUuid: string): Promise<AdvertisementJson[]> {
    const rows = await this._sql.all(
      AdRow,
      'SELECT * FROM advertisements WHERE store_uuid = ? ORDER BY sort_order',
      storeUuid,
    );
    return rows.map((row) => this._json(row));
  }

  /** Replaces the store's playlist with these, in this order. */
  async replace(storeUuid: string, ads: z.output<typeof AdList>): Promise<void> {
    const now = localIso();
    const rows = ads.map((ad, index) =>
      advertisementValues({
        advertisement_uuid: randomUUID(),
        store_uuid: storeUuid,
        title: ad.title,
        start_date: ad.start_date,
        end_date: ad.end_date,
        media_type: ad.media_type,
        duration: ad.duration ?? null,
        sort_order: index + 1,
        use_yn: ad.use_yn,
        last_sync_date: now,
        registered_date: now,
        media: ad.download_url,
      }),
    );
    await this._sql.transaction(async () => {
      await this._sql.run('DELETE FROM advertisements WHERE store_uuid = ?', storeUuid);
      await this._sql.insertMany('advertisements', rows);
    });
  }

  private _json({ media, duration, ...row }: AdRow): AdvertisementJson {
    const download_url = media.startsWith('/') ? `${this._links.central}${media}` : media;
    return {
      advertisement_uuid: row.advertisement_uuid,
      store_uuid: row.store_uuid,
      title: row.title,
      start_date: row.start_date,
      end_date: row.end_date,
      media_type: row.media_type,
      ...(duration === null ? {} : { duration }),
      sort_order: row.sort_order,
      use_yn: row.use_yn,
      last_sync_date: row.last_sync_date,
      registered_date: row.registered_date,
      download_url,
    };
  }
}

/** An advertisement row's values in the table's column order (seeding writes them too). */
export function advertisementValues(row: AdRow): unknown[] {
  return [
    row.advertisement_uuid,
    row.store_uuid,
    row.title,
    row.start_date,
    row.end_date,
    row.media_type,
    row.duration,
    row.sort_order,
    row.use_yn,
    row.last_sync_date,
    row.registered_date,
    row.media,
  ];
}
