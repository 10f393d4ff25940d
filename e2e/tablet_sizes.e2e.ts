// The menu and the item sheet at the sizes restaurant tablets have, in each of the four languages:
// every control a guest needs is on screen and takes a tap, without scrolling.
import { expect, test } from './fixtures';
import { card, menuCards, openMenu, scrollTo } from './menu_helpers';
import { screenshot, topRoute } from './provisioning_helpers';
import {
  animationsSettled,
  chooseLanguage,
  expectTappableAtCentre,
  LANGUAGES,
  overlaps,
  TABLET_SIZES,
} from './tablet_sizes_helpers';

// An item with two mandatory options and one extra: the add button waits for both.
const ITEM = 'Paket Nasi Ayam Penyet';

for (const size of TABLET_SIZES) {
  const label = `${size.width}x${size.height}`;
  for (const language of LANGUAGES) {
    test(`${label}, ${language}: the floating buttons stand apart, the names are whole, and the item sheet's controls take a tap`, async ({
      page,
      stack,
    }) => {
      await page.setViewportSize(size);
      await openMenu(page, stack);
      await chooseLanguage(page, language);

      const buttons = topRoute(page).locator(
        '.menu-floating__staff-call, .menu-floating__orders, .menu-floating__cart',
      );
      await expect(buttons).toHaveCount(3);
      await animationsSettled(page);
      const boxes = await Promise.all([0, 1, 2].map(async (i) => (await buttons.nth(i).boundingBox())!));
      for (const [i, j] of [
        [0, 1],
        [0, 2],
        [1, 2],
      ]) {
        expect(overlaps(boxes[i], boxes[j]), `floating buttons ${i} and ${j} overlap`).toBe(false);
      }
      for (let i = 0; i < 3; i++) await expectTappableAtCentre(buttons.nth(i), `floating button ${i}`);
      // The buttons stand under the list: none covers a card.
      const listBox = (await topRoute(page).getByTestId('menu-item-list').boundingBox())!;
      for (const box of boxes) expect(overlaps(box, listBox), 'a floating button over the list').toBe(false);
      // Every name shown is whole: none is cut to fit its card.
      const cut = await menuCards(page).evaluateAll((cards) =>
        cards
          .map((c) => c.querySelector<HTMLElement>('.menu-item-card__name'))
          .filter((n): n is HTMLElement => n !== null && n.scrollHeight > n.clientHeight + 1)
          .map((n) => n.textContent),
      );
      expect(cut).toEqual([]);
      if (language === 'id' && size.height < 1200) await screenshot(page, `menu_${label}.png`);

      const target = card(page, stack, 'DEMO-1', ITEM);
      await scrollTo(page, target);
      await target.click();
      const sheet = page.locator('[data-overlay="selectMenuItem"]');
      const add = sheet.locator('.select-item__add');
      await expect(add).toBeDisabled();
      // The sheet says why the button waits.
      await expect(sheet.locator('.select-item__hint')).not.toBeEmpty();
      await expect(sheet.locator('.select-option__required')).toHaveCount(2);
      await expectTappableAtCentre(sheet.locator('.select-option__toggle').first(), 'the first option');
      await expectTappableAtCentre(sheet.locator('.select-summary__quantity .counter'), 'the stepper');
      for (const name of ['-', '+']) {
        await expectTappableAtCentre(
          sheet.locator('.select-summary__quantity').getByRole('button', { name, exact: true }),
          `the stepper's ${name}`,
        );
      }
      await expectTappableAtCentre(sheet.getByTestId('line-total'), 'the total');
      await expectTappableAtCentre(add, 'the add button');

      // Both mandatory choices made, the same controls still take their taps and the line goes in.
      for (const option of await sheet.locator('.select-option--required .select-option__toggle').all()) {
        await option.click();
      }
      await sheet
        .locator('.select-summary__quantity')
        .getByRole('button', { name: '+', exact: true })
        .click();
      await expect(sheet.getByTestId('item-quantity')).toHaveText('2');
      await expect(sheet.locator('.select-item__hint')).toBeEmpty();
      await expect(add).toBeEnabled();
      await expectTappableAtCentre(add, 'the add button');
      if (language === 'id' && size.height < 1200) await screenshot(page, `item_sheet_${label}.png`);
      await add.click();
      await expect(sheet).toHaveCount(0);
      await expect(page.getByTestId('cart-badge')).toHaveText('2');
    });
  }
}
