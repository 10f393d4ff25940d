// The guest's bill in Chromium against the stack: ordering from the cart, the order history, QRIS
// payment with its countdown, its receipt in the web view, time-outs, cash through staff, prepaid stores.
import { expect, test } from './fixtures';
import {
  idText,
  openMenu,
  orderPanel,
  orderTwoItems,
  pauseClock,
  payByQris,
  payOnPhone,
  receiptFrame,
} from './order_helpers';
import { routes, screenshot, surfaceValue } from './provisioning_helpers';

test('an order is paid by QRIS on the stack’s payment page and its receipt shows in the panel', async ({
  page,
  context,
  stack,
}) => {
  await openMenu(page, stack, 'DEMO-1', '2');
  await orderTwoItems(page);
  const panel = orderPanel(page);
  const card = panel.locator('.order-card');
  await expect(card.locator('.order-card__place')).toHaveText('1st');
  await expect(card.locator('.order-card__badge')).toHaveText('UNPAID');
  await expect(card).toContainText('Nasi Uduk');
  await expect(card).toContainText('Nasi Rendang');
  await expect(card.locator('.order-card__time')).toHaveText(/^\d\d\.\d\d \d\d:\d\d$/);
  await expect(page.getByTestId('cart-badge')).toHaveText('');
  await screenshot(page, 'history.png');

  await payByQris(page);
  await expect(panel.locator('.payment-view__lines')).toContainText('Nasi Rendang');
  await expect(panel.locator('.order-summary')).toContainText(`${idText('serviceCharge')} (10.0%)`);
  await expect(panel.locator('.order-summary')).toContainText(`${idText('tax')} (11.0%)`);
  const countdown = panel.getByRole('timer');
  await expect(countdown).toHaveText(/^00:0[45]:\d\d$/);
  await expect(countdown).toHaveText(/^00:04:5\d$/);
  await screenshot(page, 'qr.png');

  await payOnPhone(context, page);
  await expect.poll(() => surfaceValue(page, 'payment', 'paymentStatus')).toBe('Completed');
  const receipt = receiptFrame(page);
  await expect(receipt.locator('#payment-status')).toHaveText('PAID');
  await expect(panel.locator('.web-view__loading')).toHaveCount(0);
  // The receipt fills the web view, not a default-sized frame inside it.
  const outer = await panel.locator('iframe.web-view__frame').boundingBox();
  const inner = await panel.locator('iframe.web-view__frame').contentFrame().locator('iframe').boundingBox();
  expect(inner && outer && [inner.width / outer.width, inner.height / outer.height]).toEqual([1, 1]);
  await screenshot(page, 'receipt.png');

  // A link into the blocked prefix is refused by the browser and the receipt comes back; a link to
  // another page of the store server opens in the same view.
  const shown: string[] = [];
  page.on('framenavigated', (frame) => shown.push(frame.url()));
  const loads = () => surfaceValue(page, 'webView', 'page') as Promise<{ load: number }>;
  const before = (await loads()).load;
  await receipt.locator('#receipt-link-blocked').click();
  await expect.poll(async () => (await loads()).load).toBeGreaterThan(before);
  await expect(receipt.locator('#payment-status')).toHaveText('PAID');
  expect(shown.filter((url) => url.includes('/blocked'))).toEqual([]);
  await expect(receipt.locator('body')).not.toContainText('This page is blocked.');
  await receipt.locator('#receipt-link-same-origin').click();
  await expect(receipt.locator('body')).toContainText('Nasi Rendang');
  await expect(receipt.locator('#payment-status')).toHaveCount(0);

  // The close button clears the payment and closes the panel; the menu stays.
  await panel.getByRole('button', { name: idText('close') }).click();
  await expect(panel).toHaveCount(0);
  expect(await routes(page)).toEqual(['/menu']);
});

test('a payment made after the broker was stopped and started while the code waited still completes', async ({
  page,
  context,
  stack,
}) => {
  const device = await openMenu(page, stack, 'DEMO-1', '3');
  await orderTwoItems(page);
  await payByQris(page);
  await expect.poll(() => surfaceValue(page, 'channel', 'state')).toBe('connected');
  await stack.admin.stopBroker();
  await expect.poll(() => surfaceValue(page, 'channel', 'state')).toBe('reconnecting');
  await stack.admin.startBroker();
  // The tablet hears its table again once it has renewed its subscription.
  const ping = { job: 'Ping', device_uuid: device.device_uuid, sent: 'after restart' };
  await expect
    .poll(
      async () => {
        await stack.admin.publish(device.store_uuid, ping);
        return surfaceValue(page, 'channel', 'lastMessage');
      },
      { intervals: [300], timeout: 20_000 },
    )
    .toBe(JSON.stringify(ping));
  await expect(orderPanel(page).getByRole('button', { name: 'QRIS code' })).toBeVisible();

  await payOnPhone(context, page);
  await expect(receiptFrame(page).locator('#payment-status')).toHaveText('PAID');
  expect(await surfaceValue(page, 'payment', 'paymentStatus')).toBe('Completed');
});

test('the code times out after five minutes on the page clock and the guest chooses a method again', async ({
  page,
  stack,
}) => {
  await page.clock.install();
  await openMenu(page, stack, 'DEMO-1', '4');
  await orderTwoItems(page);
  await payByQris(page);
  const panel = orderPanel(page);
  const countdown = panel.getByRole('timer');
  await pauseClock(page);
  await page.clock.runFor(10_000);
  const shown = await countdown.textContent();
  expect(shown).toMatch(/^00:04:[45]\d$/);
  // Drawn again in another language, the countdown goes on where it was.
  await page.evaluate(() => window.__zelto?.service('language')?.changeLanguage('en'));
  await expect(panel.getByText('Please scan the QR code to complete payment.')).toBeVisible();
  await expect(countdown).toHaveText(shown!);

  await page.clock.runFor(300_000);
  await expect(panel.getByText('Payment time limit of 300 seconds exceeded.')).toBeVisible();
  await expect(panel.getByText('Please select a payment method.')).toBeVisible();
  await expect(panel.getByRole('button', { name: 'QRIS code' })).toHaveCount(0);

  await page.clock.resume();
  await panel.getByRole('button', { name: 'QRIS', exact: true }).click();
  await expect(panel.getByRole('button', { name: 'QRIS code' })).toBeVisible();
  await expect(countdown).toHaveText(/^00:0[45]:\d\d$/);
  expect((await stack.admin.payments('DEMO-1')).filter((p) => p.status === 'R')).toHaveLength(2);
});

test('cash: staff is called, the panel closes five seconds later and nothing else closes', async ({
  page,
  stack,
}) => {
  await page.clock.install();
  await openMenu(page, stack, 'DEMO-1', '5');
  await orderTwoItems(page);
  await payByQris(page);
  const panel = orderPanel(page);
  // Two taps on the code, the second whenever it comes, lead back to the method choice.
  const code = panel.getByRole('button', { name: 'QRIS code' });
  await code.click();
  await expect(code).toBeVisible();
  await code.click();
  await expect(panel.getByText(idText('changePaymentMethod'))).toBeVisible();

  await pauseClock(page);
  await panel.getByRole('button', { name: idText('cash') }).click();
  await expect(panel).toContainText(idText('callStaffForPayment').split('\n')[0]);
  await expect
    .poll(async () =>
      (await stack.admin.staffCalls('DEMO-1')).filter((c) => c.table_nm === '5').map((c) => c.request_type),
    )
    .toEqual(['payment']);
  // The server holds the call before the tablet has its answer: the five seconds count from that answer.
  await expect.poll(() => page.evaluate(() => window.__zelto?.service('payment')?.isClosePending)).toBe(true);
  await page.clock.runFor(4900);
  await expect(panel).toHaveCount(1);
  await page.clock.runFor(200);
  await expect(panel).toHaveCount(0);
  expect(await routes(page)).toEqual(['/menu']);

  // Card this time, and the guest closes the panel and opens an item: five seconds later it stays open.
  await page.clock.resume();
  await page.locator('.menu-floating__orders').click();
  await payByQris(page);
  await code.click();
  await code.click();
  await expect(panel.getByText(idText('changePaymentMethod'))).toBeVisible();
  await pauseClock(page);
  await panel.getByRole('button', { name: idText('card') }).click();
  await expect(panel).toContainText(idText('callStaffForPayment').split('\n')[0]);
  await panel.getByRole('button', { name: idText('close') }).click();
  await expect(panel).toHaveCount(0);
  // The menu takes taps again once the frame without the panel is drawn: frames wait for the clock.
  await page.clock.runFor(100);
  await page.locator('.menu-item-card').filter({ hasText: 'Nasi Rendang' }).click();
  const sheet = page.locator('[data-overlay="selectMenuItem"]');
  await expect(sheet).toBeVisible();
  await page.clock.runFor(6000);
  await expect(sheet).toBeVisible();
  expect(await routes(page)).toEqual(['/menu']);
});

test('a prepaid store offers no way out of the panel until the payment is complete', async ({
  page,
  context,
  stack,
}) => {
  await openMenu(page, stack, 'DEMO-2', '6');
  await orderTwoItems(page);
  const panel = orderPanel(page);
  const close = panel.getByRole('button', { name: idText('close') });
  await expect(panel.locator('.order-card__badge')).toHaveText('UNPAID');
  await expect(close).toHaveCount(0);
  await payByQris(page);
  await expect(panel.locator('.order-summary')).toContainText(`${idText('serviceCharge')} (5.0%)`);
  await expect(panel.locator('.order-summary')).toContainText(`${idText('tax')} (10.0%)`);
  await expect(close).toHaveCount(0);

  await payOnPhone(context, page);
  await expect(receiptFrame(page).locator('#payment-status')).toHaveText('PAID');
  await close.click();
  await expect(panel).toHaveCount(0);
  expect(await surfaceValue(page, 'payment', 'paymentStatus')).toBeUndefined();
});

test('a second tablet at the table sees the new order, and keeps the guest from leaving it unpaid', async ({
  page,
  browser,
  stack,
}) => {
  await openMenu(page, stack, 'DEMO-1', '7');
  const other = await (await browser.newContext()).newPage();
  await openMenu(other, stack, 'DEMO-1', '7');
  await orderTwoItems(page);
  const placed = await stack.admin.orders('DEMO-1', '7');
  expect(placed).toHaveLength(1);

  await other.locator('.menu-floating__orders').click();
  const card = orderPanel(other).locator('.order-card');
  await expect(card).toHaveAttribute('data-order-uuid', placed[0].order_uuid);
  await expect(card.locator('.order-card__badge')).toHaveText('UNPAID');
  await expect(card).toContainText('Nasi Uduk');
  await orderPanel(other)
    .getByRole('button', { name: idText('close') })
    .click();

  await other.getByRole('button', { name: 'Change store' }).click();
  await expect(other.locator('[data-overlay="gotoSelectStore"]')).toContainText(idText('needOrderComplete'));
  await other.context().close();
});

test("a receipt page of the store server's origin runs its scripts in the web view, but opens no pop-up and cannot move the tablet page", async ({
  page,
  context,
  stack,
}) => {
  // The store's receipt page with a script of its own (the stack's own pages run none).
  await page.route(`${stack.urls.stores['DEMO-1']}/payments/**`, (route) =>
    // The tablet's own requests (the QRIS request, the payment checks) go to the server as they are.
    route.request().resourceType() !== 'document'
      ? route.fallback()
      : route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><p id="payment-status">PAID</p><p id="ran">no</p><p id="popup">-</p>
<script>
document.getElementById('ran').textContent = 'yes';
let opened;
try { opened = window.open('about:blank'); } catch (e) { opened = null; }
document.getElementById('popup').textContent = opened ? 'opened' : 'refused';
try { top.location.href = 'about:blank#moved'; } catch (e) {}
</script>`,
        }),
  );
  await openMenu(page, stack, 'DEMO-1', '9');
  await orderTwoItems(page);
  await payByQris(page);
  const tabletAddress = page.url();
  await payOnPhone(context, page);
  const frame = orderPanel(page).locator('iframe.web-view__frame');
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin');
  const receipt = receiptFrame(page);
  await expect(receipt.locator('#ran')).toHaveText('yes');
  await expect(receipt.locator('#popup')).toHaveText('refused');
  expect(context.pages().filter((p) => p !== page)).toEqual([]);
  expect(page.url()).toBe(tabletAddress);
  await expect(orderPanel(page)).toBeVisible();
});
