// One advertisement of the store's playlist. Every key may be missing; the dates, the use flag and
// the sort order are carried, not evaluated: the playlist plays in the server's order.
import { field, record } from './record';

export class AdItem extends record('AdItem', {
  advertisementUUID: field.textOr('advertisement_uuid', ''),
  storeUUID: field.textOr('store_uuid', ''),
  title: field.textOr('title', ''),
  startDate: field.textOr('start_date', ''),
  endDate: field.textOr('end_date', ''),
  /** "I" an image, "V" a video. */
  mediaType: field.textOr('media_type', ''),
  /** Seconds an image stays on screen. */
  duration: field.truncatedIntOr('duration', 5),
  sortOrder: field.truncatedIntOr('sort_order', 1),
  useYN: field.textOr('use_yn', ''),
  lastSyncDate: field.textOr('last_sync_date', ''),
  registeredDate: field.textOr('registered_date', ''),
  /** The image or video file. */
  downloadUrl: field.textOr('download_url', ''),
}) {}
