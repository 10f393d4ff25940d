// What the central server answers to the version request: the current version and its package.
import { field, record } from './record';

/**
 * Five keys are read, each a text or missing/null (""); another type fails the answer, so a JSON
 * boolean in "is_mandatory" fails it. Type, date and the mandatory flag are not kept: every newer
 * version is installed.
 */
export class ServerVersionInfo extends record(
  'ServerVersionInfo',
  {
    appType: field.checkOnly(field.textOr('app_type', '')),
    /** Whole numbers joined by dots, such as 0.9.2. */
    appVersion: field.textOr('app_version', ''),
    applyDate: field.checkOnly(field.textOr('apply_date', '')),
    isMandatory: field.checkOnly(field.textOr('is_mandatory', '')),
    /** Absolute URL of the application package. */
    downloadUrl: field.textOr('download_url', ''),
  },
  { what: 'version answer' },
) {}
