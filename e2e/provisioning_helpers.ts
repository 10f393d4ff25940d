// Shared steps of the provisioning journeys: reading the running client through its test surface,
// recording what the version screen shows, and the installer's typing.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { RunningStack } from '../devstack/stack';
import type { SurfaceService } from '../src/test_surface';
import { storedRegistration } from '../src/testing/stored_registration';
import { expect } from './fixtures';

// The client's texts these journeys look for (Indonesian, the language of every start).
export const ID_TEXTS = {
  save: 'Simpan',
  close: 'Tutup',
  retry: 'Coba lagi',
  goToSettings: 'Buka Pengaturan',
  warnInput: 'Mohon masukkan ID toko dan nomor meja.',
  androidId: 'Gagal mengambil ID Android. Harap periksa pengaturan perangkat Anda.',
  registrationFailed:
    'Pendaftaran perangkat gagal. Mohon coba lagi, dan jika masalah tetap ada, silakan hubungi administrator.',
  loadError: 'Terjadi kesalahan saat memuat data. Mohon periksa koneksi jaringan Anda.',
} as const;

/** Every address the client shows from now on, in order (it shows routes with history.replaceState). */
export async function recordAddresses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __shownAddresses: string[] }).__shownAddresses = shown;
    const replace = history.replaceState.bind(history);
    history.replaceState = (state, unused, url) => {
      if (url) shown.push(new URL(String(url), location.href).hash);
      replace(state, unused, url);
    };
  });
}

export function shownAddresses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __shownAddresses: string[] }).__shownAddresses);
}

/** Records every status line and percentage the version screen shows, and every address shown. */
export async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { messages: [] as string[], percents: [] as string[] };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const note = (list: string[], text: string | null) => {
      if (text !== null && list[list.length - 1] !== text) list.push(text);
    };
    new MutationObserver(() => {
      note(seen.messages, document.querySelector('.version-screen__message')?.textContent ?? null);
      note(seen.percents, document.querySelector('.version-screen__percent')?.textContent ?? null);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Records every status line of the version check, also those the screen never draws (an up-to-date
 * answer is followed by the next screen in the same turn): the controller is watched as it is built.
 */
export function watchVersionMessages(page: Page): Promise<void> {
  return page.evaluate(() => {
    const messages: string[] = [];
    (window as unknown as { __versionMessages: string[] }).__versionMessages = messages;
    window.__zelto?.onRegistered('version', (controller) =>
      controller.updateMessage.watch((m) => messages.push(m ?? '')),
    );
  });
}

export function versionMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __versionMessages: string[] }).__versionMessages);
}

export function seen(page: Page): Promise<{ messages: string[]; percents: string[] }> {
  return page.evaluate(
    () => (window as unknown as { __seen: { messages: string[]; percents: string[] } }).__seen,
  );
}

/** The current value of an observable field of a running service (see the client's test surface). */
export function surfaceValue(page: Page, service: SurfaceService, field: string): Promise<unknown> {
  return page.evaluate(
    ([service, field]) => {
      const instance = window.__zelto?.service(service) as Record<string, { peek(): unknown }> | undefined;
      return instance?.[field]?.peek();
    },
    [service, field] as const,
  );
}

export function routes(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__zelto?.routes() ?? []);
}

export function boxValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((key) => window.__zelto?.box.get(key), key);
}

export async function openFresh(page: Page, stack: RunningStack): Promise<void> {
  await page.goto(stack.urls.tablet);
  await page.waitForFunction(() => window.__zelto !== undefined);
}

/** A tablet the stack registered at a table, started with that registration in its box. */
export async function startRegistered(page: Page, stack: RunningStack, storeId: string, tableNm = '1') {
  const device = await stack.admin.registerDevice(storeId, tableNm);
  await openFresh(page, stack);
  await page.evaluate(async (entries) => {
    for (const [key, value] of Object.entries(entries)) await window.__zelto?.box.put(key, value);
  }, storedRegistration(device));
  await page.reload();
  await page.waitForFunction(() => window.__zelto !== undefined);
  return device;
}

export async function typeRegistration(page: Page, storeId: string, tableNo: string): Promise<void> {
  await page.getByPlaceholder('Enter Store ID').fill(storeId);
  await page.getByPlaceholder('Enter Table No.').fill(tableNo);
}

export const topRoute = (page: Page) => page.locator('.route--top');

export async function expectTopRoute(page: Page, path: string): Promise<void> {
  await expect(topRoute(page)).toHaveAttribute('data-route', path);
}

/** Where the README's screenshots go when asked for (ZELTO_SCREENSHOTS=docs/screenshots). */
export const SCREENSHOT_DIR = process.env.ZELTO_SCREENSHOTS;

/** Saves a screenshot for the README when ZELTO_SCREENSHOTS names a folder; otherwise nothing. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOT_DIR) return;
  // Pictures still loading would show as blanks. Polled from here: journeys may hold the page's timers still.
  for (let i = 0; i < 50; i++) {
    const loading = await page.evaluate(
      () =>
        document.querySelectorAll('[data-image-state="loading"]').length +
        [...document.images].filter((img) => !img.complete).length,
    );
    if (loading === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await page.screenshot({ path: join(SCREENSHOT_DIR, name), animations: 'disabled' });
}
