// What the central server answers to the version request: the current version and its package.
import { asObject, textOrEmpty } from './json_fields';

export interface ServerVersionInfoJson {
  app_version: string;
  download_url: string;
}

export class ServerVersionInfo {
  /** Whole numbers joined by dots, such as 0.9.2. */
  readonly appVersion: string;
  /** Absolute URL of the application package. */
  readonly downloadUrl: string;

  constructor(fields: Partial<ServerVersionInfo> = {}) {
    this.appVersion = fields.appVersion ?? '';
    this.downloadUrl = fields.downloadUrl ?? '';
  }

  /**
   * Five keys are read, each a text or missing/null (""); another type fails the answer, so a JSON
   * boolean in "is_mandatory" fails it. Type, date and the mandatory flag are not kept: every newer
   * version is installed.
   */
  static fromJson(value: unknown): ServerVersionInfo {
    const json = asObject(value, 'version answer');
    textOrEmpty(json, 'app_type');
    const appVersion = textOrEmpty(json, 'app_version');
    textOrEmpty(json, 'apply_date');
    textOrEmpty(json, 'is_mandatory');
    return new ServerVersionInfo({ appVersion, downloadUrl: textOrEmpty(json, 'download_url') });
  }

  toJson(): ServerVersionInfoJson {
    return { app_version: this.appVersion, download_url: this.downloadUrl };
  }
}
