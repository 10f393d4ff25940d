// The load of one catalogue list from the store server, shared by the menu item and category caches.

import type { StorePath } from '../core/rest/api_paths';
import { type APIService, ApiError } from '../core/rest/api_service';
import { decodeBody } from '../core/rest/decode_body';
import type { ObservableList } from '../core/runtime/observable';
import type { ConfigService } from '../core/services/config_service';
import type { StoreCache } from '../core/storage/store_cache';
import { Utils, yieldToPage } from '../core/utils/utils';
import { asObject, type JsonObject, requiredArray } from '../models/json_fields';
import { decodeAnswer, prepareAnswerWorker } from './answer_decoder';

/** How long the records are read before the page is let through: a loaded tablet takes longer per record. */
const READ_SLICE_MS = 8;

export interface CatalogueList<T extends { sortNo: number }> {
  /** The word of the log lines and error texts: "menus" or "categories". */
  noun: string;
  path: StorePath;
  /** The answer's key holding the array. */
  arrayKey: string;
  read: (json: JsonObject) => T;
  /** Whether the answer's list is put in sortNo order. */
  sorted: (body: JsonObject, list: readonly T[]) => boolean;
}

export interface CatalogueTarget<T> {
  configService: ConfigService;
  apiService: APIService;
  cache: StoreCache<T>;
  list: ObservableList<T>;
}

/**
 * The list as the server answered it, with its ETag; a 304 to a request naming the stored list's
 * tag answers the stored list itself. undefined: a 304 with no readable stored list.
 */
async function fetchList<T extends { sortNo: number }>(
  kind: CatalogueList<T>,
  target: CatalogueTarget<T>,
  storeUuid: string,
  conditional: boolean,
): Promise<{ list: T[]; tag: string | undefined } | undefined> {
  const known = conditional ? target.cache.tag() : undefined;
  // The answer is taken as bytes and decoded by the worker, which starts while it is on its way.
  prepareAnswerWorker();
  const response = await target.apiService.post(
    kind.path,
    { store_uuid: storeUuid },
    {
      rawBody: true,
      ...(known === undefined ? {} : { headers: { 'If-None-Match': known } }),
    },
  );
  if (response.status === 304 && known !== undefined) {
    const stored = target.cache.read();
    return stored === null ? undefined : { list: stored, tag: known };
  }
  if (response.status !== 200) {
    Utils.logE(`Failed to load ${kind.noun}: ${response.status}`);
    const data =
      response.data instanceof ArrayBuffer
        ? decodeBody(new TextDecoder().decode(response.data))
        : response.data;
    throw new ApiError(`Failed to load ${kind.noun}`, { ...response, data });
  }
  const body = asObject(await decodeAnswer(response.data, kind.arrayKey), 'answer');
  const elements = requiredArray(body, kind.arrayKey);
  const list: T[] = [];
  // In slices, the page let through between them: a large menu read at once held the page
  // for hundreds of milliseconds on a slow tablet.
  let began = performance.now();
  for (let index = 0; index < elements.length; index++) {
    if (index % 10 === 0 && performance.now() - began > READ_SLICE_MS) {
      await yieldToPage();
      began = performance.now();
    }
    list.push(kind.read(asObject(elements[index], `${kind.arrayKey}[${index}]`)));
  }
  if (kind.sorted(body, list)) list.sort((a, b) => a.sortNo - b.sortNo);
  const tag = response.headers?.etag;
  return { list, tag: typeof tag === 'string' && tag !== '' ? tag : undefined };
}

/**
 * Fetches the current store's list into target.list and saves it; resolves once the list is in
 * target.list, the save going on in the background (cache.whenSaved). When the server answers with
 * an empty list, the fresh stored list stands in (the stored entry keeps the empty list). An answer
 * that arrives after the store changed is saved under the store it belongs to but never shown: the
 * list is the current store's only. Failures of the request or the answer are logged and raised;
 * the list and the stored entries then stay as they were. While a fresh list is stored, the request
 * names its ETag; a 304 keeps that list, refreshed as if the server had answered it again.
 */
export async function loadCatalogueList<T extends { sortNo: number }>(
  kind: CatalogueList<T>,
  target: CatalogueTarget<T>,
): Promise<void> {
  const storeUuid = target.configService.storeUuid.peek();
  if (storeUuid === '' || target.configService.deviceUuid.peek() === '') {
    // The same words for both lists.
    Utils.logE('storeUuid or deviceUuid is empty, cannot load menus');
    return;
  }
  let fallback: T[] | null = null;
  try {
    // A 304 whose stored list cannot be read (gone meanwhile, undecodable) asks once more in full.
    const answer =
      (await fetchList(kind, target, storeUuid, true)) ?? (await fetchList(kind, target, storeUuid, false));
    if (answer === undefined) throw new Error(`No ${kind.noun} in the answer`);
    const { list, tag } = answer;
    const current = target.configService.storeUuid.peek() === storeUuid;
    // Read only when needed, and before the save below replaces it: decoding a large stored menu
    // is not free.
    if (current && list.length === 0) fallback = target.cache.read();
    if (current) target.list.assignAll(list);
    // Written in the background under the store that was asked (a store change meanwhile must not
    // file it under the new one): encoding and writing a large menu takes longer than drawing it,
    // and the next list is not held up by it. Look-ups see the new list at once.
    void target.cache.saveSoon(list, storeUuid, tag);
  } catch (error) {
    Utils.logE(`Error fetching ${kind.noun}: ${String(error)}`);
    throw error;
  }
  if (fallback !== null && fallback.length > 0 && target.list.peek().length === 0) {
    target.list.assignAll(fallback);
  }
}
