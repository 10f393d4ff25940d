// Shared steps of the journeys at the tablets' real sizes: the sizes, the languages, and what "on
// screen and hit by a tap at its centre" means.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The landscape sizes restaurant tablets have, smallest first. */
export const TABLET_SIZES = [
  { width: 1024, height: 600 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1200 },
] as const;

export const LANGUAGES = ['id', 'en', 'zh', 'ko'] as const;

/** Switches the guest texts through the top bar's language dialog (Indonesian is every start's). */
export async function chooseLanguage(page: Page, code: (typeof LANGUAGES)[number]): Promise<void> {
  if (code === 'id') return;
  await page.locator('.route--top .top-navi-bar__language').click();
  await page.locator(`[data-overlay="language"] [data-language="${code}"]`).click();
  await expect(page.locator('[data-overlay="language"]')).toHaveCount(0);
  await expect(page.locator('.app-root')).toHaveAttribute('data-locale', new RegExp(`^${code}`));
}

/** Entrance animations over (the route's zoom, the sheet sliding up): boxes are measured as they stay. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/**
 * The element lies wholly inside the viewport and a tap at its centre lands on it (or inside it): no
 * other element covers it and nothing must be scrolled first.
 */
export async function expectTappableAtCentre(target: Locator, what: string): Promise<void> {
  await animationsSettled(target.page());
  const seen = await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    return {
      inView: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
      size: [Math.round(box.width), Math.round(box.height)],
      hit: hit !== null && (hit === element || element.contains(hit)),
      hitWhat: hit ? `${hit.tagName}.${hit.className}` : 'nothing',
    };
  });
  expect(seen.inView, `${what} lies inside the viewport (${seen.size})`).toBe(true);
  expect(seen.hit, `a tap at the centre of ${what} lands on it, not on ${seen.hitWhat}`).toBe(true);
}

type Box = { x: number; y: number; width: number; height: number };

export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
