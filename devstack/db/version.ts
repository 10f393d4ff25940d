// The version record the tablet checks for updates, kept in the settings table.
import { z } from 'zod';
import { jsonColumn, type Sql } from './database';

export const VersionRecord = z.object({
  app_type: z.string(),
  app_version: z.string(),
  apply_date: z.string(),
  is_mandatory: z.string(),
  download_url: z.string(),
});
export type VersionRecord = z.infer<typeof VersionRecord>;

export const DEFAULT_VERSION: VersionRecord = {
  app_type: 'Zelto-Order-Table',
  app_version: '0.9.1',
  apply_date: '',
  is_mandatory: 'N',
  download_url: '',
};

const VersionSetting = z.object({ value: jsonColumn(VersionRecord.partial()) });

export class Versions {
  constructor(private readonly _sql: Sql) {}

  async current(): Promise<VersionRecord> {
    const row = await this._sql.get(VersionSetting, 'SELECT value FROM settings WHERE key = ?', 'version');
    return { ...DEFAULT_VERSION, ...row?.value };
  }

  async set(record: Partial<VersionRecord>): Promise<VersionRecord> {
    const next = { ...(await this.current()), ...record };
    await this._sql.run(
      'INSERT INTO settings VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      'version',
      JSON.stringify(next),
    );
    return next;
  }
}
