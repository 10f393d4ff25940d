// The store server: one HTTP server for every store, each under "/stores/<store id>".
import { createHash } from 'node:crypto';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { RequestContext } from './db/devices';
import { type OrderJson, orderItemPrice } from './db/orders';
import type { PaymentRecord } from './db/payments';
import type { StackDb } from './db/stack_db';
import type { StoreRow } from './db/stores';
import { type DeviceSecrets, requestDevice } from './device_auth';
import { DomainError } from './domain_error';
import type { FaultBook } from './faults';
import { createApp, escapeHtml, html, parseBody } from './http_common';
import { idempotencyKey, Replays, requestHash } from './idempotency';
import type { StackLinks } from './links';
import { RateLimits } from './rate_limits';
import { type BillAmounts, billAmounts } from './rules';
import type { StackAdmin } from './stack_admin';
import type { TableEvents } from './table_events';
import { pagePolicy, renderedPageCsp, type StackSites } from './web_policy';

const STORE_PREFIX = '/stores/:storeId';
export const COMPRESS_FROM = 1024;

// Ids and texts are capped: nothing a tablet sends is stored or echoed at any length.
const id = z.string().max(100);
const StoreUuidBody = z.object({ store_uuid: id });
const CartPutBody = z.object({
  store_uuid: id,
  items: z
    .array(
      z.object({
        menu_uuid: id,
        quantity: z.number().int().min(1).max(999),
        options: z
          .array(z.object({ option_uuid: id, quantity: z.number().int().min(1).max(999) }))
          .max(50)
          .default([]),
      }),
    )
    .min(1),
});
const CartPatchBody = z.object({ menu_cart_uuid: id, quantity: z.number().int().min(1).max(999) });
const CartDeleteBody = z.union([
  z.undefined(),
  z.null(),
  z.object({}).strict(),
  z.object({ menu_cart_uuid: id }),
]);
const OrderPutBody = z.object({ cart_uuid: id, order_comment: z.string().max(500).default('') });
const OrdersPostBody = z.union([z.undefined(), z.null(), z.object({})]);
// The tablet's "discount_price" and "discount_reason" are read and then ignored: it sends 0, and only
// a discount staff grant the table applies (see Payments.grantDiscount).
const PaymentBody = z.object({
  order_uuids: z.array(id).min(1).max(500),
  payment_method_cd: z.string().max(20),
  discount_price: z.number().min(0).default(0),
  discount_reason: z.string().max(200).default(''),
  payment_memo: z.string().max(500).default(''),
});
/** Text staff read on the console: no control or formatting characters (line breaks, bidi overrides). */
const shownText = (max: number) =>
  z
    .string()
    .trim()
    .min(1)
    .max(max)
    .regex(/^[^\p{Cc}\p{Cf}]*$/u, 'must hold no control characters');
const MAX_CALLED = 99;
const StaffCallBody = z.union([
  z.undefined(),
  z.null(),
  z.object({
    request_type: shownText(50),
    items: z
      .array(
        z.object({
          staff_call_required_item_uuid: id,
          item_count: z.number().int().min(1).max(MAX_CALLED),
        }),
      )
      .max(50)
      .default([])
      // The same item named twice is one line of the call, with the counts added.
      .transform((items) => {
        const merged = new Map<string, number>();
        for (const item of items)
          merged.set(
            item.staff_call_required_item_uuid,
            (merged.get(item.staff_call_required_item_uuid) ?? 0) + item.item_count,
          );
        return [...merged].map(([uuid, count]) => ({
          staff_call_required_item_uuid: uuid,
          item_count: count,
        }));
      })
      .refine(
        (items) => items.every((item) => item.item_count <= MAX_CALLED),
        `at most ${MAX_CALLED} of one item`,
      ),
  }),
]);

export function createStoreServer(
  db: StackDb,
  events: TableEvents,
  admin: StackAdmin,
  faults: FaultBook,
  links: StackLinks,
  sites: StackSites,
  deviceSecrets: DeviceSecrets,
): FastifyInstance {
  const deviceHeader = (request: FastifyRequest) => requestDevice(db.devices, deviceSecrets, request);
  const app = createApp({
    faults,
    endpointOf: (pattern) =>
      pattern.startsWith(STORE_PREFIX) ? pattern.slice(STORE_PREFIX.length) : undefined,
    corsOrigins: () => sites.tabletOrigins,
  });
  type Req = FastifyRequest<{ Params: { storeId: string } }>;
  const context = async (request: Req) =>
    db.devices.resolve(request.params.storeId, await deviceHeader(request));
  const sameStore = (storeUuid: string, bodyStoreUuid: string) => {
    if (bodyStoreUuid !== storeUuid) throw new DomainError('Invalid', 'store_uuid does not name this store');
  };
  // Lists are the body's store's: a tablet changing stores asks once more at the previous store's
  // address, already with the new store's UUID. Any store of the device's brand may be named.
  const namedStore = async (request: Req): Promise<StoreRow> => {
    const ctx = await context(request);
    const storeUuid = parseBody(StoreUuidBody, request.body).store_uuid;
    if (storeUuid === ctx.store.store_uuid) return ctx.store;
    const named = await db.stores.byUuid(storeUuid);
    if (!named) throw new DomainError('Invalid', 'store_uuid names no store');
    return (await db.devices.resolve(named.store_id, await deviceHeader(request))).store;
  };
  /** Every cart change tells the store's tablets, then answers the whole cart. */
  const limits = new RateLimits();
  const replays = new Replays(db.idempotentAnswers);
  /**
   * A handler whose first answer a repeated Idempotency-Key gets again (add, order, payment, staff
   * call). The device is checked first: a key counts for the device that sent it only.
   */
  const replayable =
    (route: string, handler: (request: Req) => Promise<unknown>) =>
    async (request: Req, reply: FastifyReply) => {
      const key = idempotencyKey(request);
      if (key === undefined) return handler(request);
      const { device } = await context(request);
      const answer = await replays.answer(
        device.device_uuid,
        `${request.params.storeId} ${route}`,
        key,
        requestHash(request.body),
        () => handler(request),
      );
      if (answer.replayed) reply.header('idempotent-replayed', 'true');
      return reply.code(answer.status).send(answer.body);
    };
  const changeCart = async (request: Req, change: (ctx: RequestContext) => Promise<void>) => {
    const ctx = await context(request);
    limits.take(ctx.device.device_uuid, 'cart');
    await change(ctx);
    await events.cartChanged(ctx.table, ctx.device);
    return db.carts.cart(ctx.store, ctx.table);
  };

  // A store's tablets share its Wi-Fi, and a catalogue is tens of kilobytes to megabytes of JSON:
  // answers from COMPRESS_FROM bytes on are compressed as each request accepts (brotli or gzip).
  // Smaller ones (a cart, a status) gain nothing from it. Registered before the routes, which it wraps.
  app.register(compress, { encodings: ['br', 'gzip', 'deflate'], threshold: COMPRESS_FROM });
  app.register(
    async (store) => {
      store.post('/menus', async (request: Req, reply) => {
        const menus = await db.catalogue.menus((await namedStore(request)).store_uuid);
        return taggedAnswer(request, reply, { menus, count: menus.length });
      });

      store.post('/menucategories', async (request: Req, reply) => {
        const menucategories = await db.catalogue.categories((await namedStore(request)).store_uuid);
        return taggedAnswer(request, reply, { menucategories, count: menucategories.length });
      });

      store.get('/cart', async (request: Req) => {
        const ctx = await context(request);
        return db.carts.cart(ctx.store, ctx.table);
      });

      store.put(
        '/cart',
        replayable('PUT /cart', async (request) =>
          changeCart(request, async (ctx) => {
            const body = parseBody(CartPutBody, request.body);
            sameStore(ctx.store.store_uuid, body.store_uuid);
            await db.carts.add(ctx.store, ctx.table, body.items);
          }),
        ),
      );

      store.patch('/cart/', async (request: Req) =>
        changeCart(request, async (ctx) => {
          const body = parseBody(CartPatchBody, request.body);
          await db.carts.update(ctx.table, body.menu_cart_uuid, body.quantity);
        }),
      );

      store.delete('/cart/', async (request: Req) =>
        changeCart(request, async (ctx) => {
          const body = parseBody(CartDeleteBody, request.body);
          if (body && 'menu_cart_uuid' in body) await db.carts.remove(ctx.table, body.menu_cart_uuid);
          else await db.carts.clear(ctx.table);
        }),
      );

      store.post('/orders', async (request: Req) => {
        const ctx = await context(request);
        parseBody(OrdersPostBody, request.body);
        // A paid order names the payment that paid it: a tablet that missed the payment message
        // can still show that payment's receipt.
        const orders = await db.orders.ofTable(ctx.table);
        const paidBy = await db.payments.paidBy(
          ctx.table.table_uuid,
          orders.filter((o) => o.order_status === 'P').map((o) => o.order_uuid),
        );
        return {
          orders: orders.map((o) =>
            paidBy.has(o.order_uuid) ? { ...o, payment_uuid: paidBy.get(o.order_uuid) } : o,
          ),
        };
      });

      store.put(
        '/orders',
        replayable('PUT /orders', async (request) => {
          const ctx = await context(request);
          limits.take(ctx.device.device_uuid, 'order');
          const body = parseBody(OrderPutBody, request.body);
          const order = await db.orders.place(
            ctx.store,
            ctx.table,
            ctx.device,
            body.cart_uuid,
            body.order_comment,
          );
          await events.orderPlaced(ctx.table, ctx.device, order.order_uuid);
          await events.cartChanged(ctx.table, ctx.device);
          return order;
        }),
      );

      store.post(
        '/payments/process',
        replayable('POST /payments/process', async (request) => {
          const ctx = await context(request);
          limits.take(ctx.device.device_uuid, 'payment');
          const body = parseBody(PaymentBody, request.body);
          const payment = await db.payments.create(ctx.store, ctx.table, ctx.device, {
            order_uuids: body.order_uuids,
            payment_method_cd: body.payment_method_cd,
            payment_memo: body.payment_memo,
          });
          return {
            payment_uuid: payment.payment_uuid,
            qr_content: `${links.store(ctx.store.store_id)}/payments/${payment.payment_uuid}/pay`,
            amount: payment.amount,
            order_uuids: payment.order_uuids,
            expires_in: 300,
          };
        }),
      );

      store.post('/staff-call-items/store', async (request: Req) => {
        const items = await db.staffCalls.items((await namedStore(request)).store_uuid);
        return { items, count: items.length };
      });

      store.put(
        '/staff-calls/',
        replayable('PUT /staff-calls/', async (request) => {
          const ctx = await context(request);
          limits.take(ctx.device.device_uuid, 'staffCall');
          const body = parseBody(StaffCallBody, request.body);
          const call = await db.staffCalls.create(
            ctx.table,
            ctx.device,
            body?.request_type ?? 'call',
            body?.items ?? [],
          );
          return { message: 'Staff called', staff_call: call };
        }),
      );

      store.get('/advertisements', async (request: Req) => {
        const ctx = await context(request);
        return { advertisements: await db.advertisements.ofStore(ctx.store.store_uuid) };
      });

      // Pages opened in a web view or on a phone: no device header.
      // The receipt shows in the tablet's web view, and its link leads to the menu page there: the
      // tablet may frame both. The payment page is for a guest's phone: nobody frames it.
      const inTablet = (reply: FastifyReply) =>
        pagePolicy(reply, renderedPageCsp(PAGE_STYLE, [...sites.tabletOrigins]));
      store.get('/menu', async (request: Req, reply) => {
        const shown = await db.stores.byId(request.params.storeId);
        if (!shown) throw new DomainError('NotFound', `Unknown store: ${request.params.storeId}`);
        return html(inTablet(reply), await menuPage(db, shown));
      });

      // The payment UUID is the key.
      store.get(
        '/payments/:paymentUuid',
        async (request: FastifyRequest<{ Params: { storeId: string; paymentUuid: string } }>, reply) =>
          html(
            inTablet(reply),
            await receiptPage(
              db,
              links,
              await paymentOf(db, request.params.storeId, request.params.paymentUuid),
            ),
          ),
      );

      store.get(
        '/payments/:paymentUuid/pay',
        async (request: FastifyRequest<{ Params: { storeId: string; paymentUuid: string } }>, reply) =>
          html(
            pagePolicy(reply, renderedPageCsp(PAGE_STYLE, [])),
            await checkoutPage(db, await paymentOf(db, request.params.storeId, request.params.paymentUuid)),
          ),
      );

      // The pay button is a form with no fields: its empty form body is the one kind taken here.
      store.register(async (form) => {
        form.addContentTypeParser(
          'application/x-www-form-urlencoded',
          { parseAs: 'string', bodyLimit: 1024 },
          (_request, _body, done) => done(null, undefined),
        );
        form.post(
          '/payments/:paymentUuid/pay',
          async (request: FastifyRequest<{ Params: { storeId: string; paymentUuid: string } }>, reply) => {
            const payment = await paymentOf(db, request.params.storeId, request.params.paymentUuid);
            if (await db.payments.isPayable(payment)) await admin.completePayment(payment.payment_uuid);
            const paid = (await paymentOf(db, request.params.storeId, payment.payment_uuid)).status === 'P';
            return reply.redirect(
              `${links.store(request.params.storeId)}/payments/${payment.payment_uuid}${paid ? '' : '/pay'}`,
              303,
            );
          },
        );
      });
    },
    { prefix: STORE_PREFIX },
  );
  return app;
}

/** A strong tag of an answer's bytes: the same list gives the same tag in every process. */
export function entityTag(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
}

/** Whether an If-None-Match header names this tag ("*" names any); compared weakly, as the header is. */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  return (Array.isArray(header) ? header : [header])
    .flatMap((value) => value.split(','))
    .some((given) => given.trim() === '*' || opaque(given) === opaque(tag));
}

/**
 * A catalogue list with its ETag: a request that names the current one in If-None-Match gets 304 and
 * no body, and keeps the list it holds. A client that sends none gets the whole list, as before.
 */
function taggedAnswer(request: FastifyRequest, reply: FastifyReply, answer: object): FastifyReply {
  const body = JSON.stringify(answer);
  const tag = entityTag(body);
  reply.header('etag', tag);
  if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(body);
}

/** A payment of the store whose address was asked: another store's is as unknown there as none. */
async function paymentOf(db: StackDb, storeId: string, paymentUuid: string): Promise<PaymentRecord> {
  const payment = await db.payments.byUuid(paymentUuid);
  const store = await db.stores.byId(storeId);
  if (!payment || payment.store_uuid !== store?.store_uuid)
    throw new DomainError('NotFound', 'Unknown payment');
  return payment;
}

const rupiah = (n: number) => `Rp ${new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 }).format(n)}`;

const PAGE_STYLE = `
body{font-family:system-ui,sans-serif;background:#111;color:#eee;display:flex;justify-content:center;padding:24px}
main{background:#1e1e1e;border-radius:12px;padding:24px;min-width:320px;max-width:520px;width:100%}
h1{font-size:22px;margin:0 0 8px} h2{font-size:17px;margin:16px 0 4px} a{color:#90caf9} .links{display:flex;gap:16px;margin-top:16px} table{width:100%;border-collapse:collapse} td{padding:4px 0}
td.n{text-align:right;vertical-align:top} .opt{font-size:13px;color:#aaa} .sub td{border-top:1px solid #333} .total td{border-top:1px solid #555;font-weight:700;font-size:18px}
.status{display:inline-block;padding:4px 10px;border-radius:12px;font-weight:700}
.paid{background:#2e7d32}.waiting{background:#f9a825;color:#111}
button{width:100%;padding:16px;font-size:20px;border:0;border-radius:10px;background:#1976d2;color:#fff;margin-top:16px}
`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/** Subtotal, service charge and tax by the store's rates, then any staff discount, above the total. */
function amountRows(store: StoreRow, amounts: BillAmounts, payment: PaymentRecord): string {
  const discount = payment.discount_price;
  const reason = payment.discount_reason === '' ? '' : ` (${escapeHtml(payment.discount_reason)})`;
  const percent = (rate: number) => `${Math.round(rate * 1000) / 10}%`;
  const row = (label: string, value: string, cls = '') =>
    `<tr${cls ? ` class="${cls}"` : ''}><td>${label}</td><td class="n">${value}</td></tr>`;
  return [
    row('Subtotal', rupiah(amounts.subtotal), 'sub'),
    row(`Service charge (${percent(store.service_fee_rate)})`, rupiah(amounts.service)),
    row(`Tax (${percent(store.store_ppn_rate)})`, rupiah(amounts.tax)),
    discount > 0 ? row(`Discount${reason}`, `- ${rupiah(discount)}`, 'discount') : '',
  ].join('');
}

async function paymentSummary(db: StackDb, payment: PaymentRecord): Promise<string> {
  const store = await db.stores.byUuid(payment.store_uuid);
  const orders: OrderJson[] = [];
  for (const uuid of payment.order_uuids) {
    const order = await db.orders.byUuid(uuid);
    if (order) orders.push(order);
  }
  const lines = orders
    .flatMap((order) => order.items)
    .map((item) => {
      const options = item.options
        .map((o) => `<div class="opt">+ ${escapeHtml(o.option_name)} × ${o.option_order_count}</div>`)
        .join('');
      return `<tr><td>${escapeHtml(item.menu_name)} × ${item.order_count}${options}</td><td class="n">${rupiah(orderItemPrice(item))}</td></tr>`;
    })
    .join('');
  const breakdown = store ? amountRows(store, billAmounts(orders, store), payment) : '';
  const status =
    payment.status === 'P'
      ? '<span class="status paid" id="payment-status">PAID</span>'
      : '<span class="status waiting" id="payment-status">WAITING</span>';
  return `<h1>${escapeHtml(store?.store_name ?? 'Store')}</h1><p>Payment ${escapeHtml(payment.payment_uuid)} ${status}</p>
<table>${lines}${breakdown}<tr class="total"><td>Total</td><td class="n" id="payment-amount">${rupiah(payment.amount)}</td></tr></table>
${payment.paid_at ? `<p>Paid at ${escapeHtml(payment.paid_at)}</p>` : ''}`;
}

/**
 * The receipt the tablet's web view shows, with a link to another page of this server and one into
 * the central server's blocked prefix, which the web view must refuse to open.
 */
async function receiptPage(db: StackDb, links: StackLinks, payment: PaymentRecord): Promise<string> {
  const storeId = (await db.stores.byUuid(payment.store_uuid))?.store_id ?? '';
  const more = `<p class="links"><a id="receipt-link-same-origin" href="${escapeHtml(`${links.store(storeId)}/menu`)}">Our menu</a>
<a id="receipt-link-blocked" href="${escapeHtml(`${links.central}/blocked/promotions`)}">Promotions</a></p>`;
  return page('Payment receipt', `${await paymentSummary(db, payment)}${more}`);
}

/** The store's menu as a page: categories, items, prices and what is sold out. */
async function menuPage(db: StackDb, store: StoreRow): Promise<string> {
  const items = await db.catalogue.menus(store.store_uuid);
  const sections = (await db.catalogue.categories(store.store_uuid))
    .map((category) => {
      const rows = items
        .filter((item) => item.menucategory_uuid === category.menucategory_uuid)
        .map((item) => {
          const soldOut = item.is_sold_out === 'Y' ? ' <span class="opt">(sold out)</span>' : '';
          return `<tr><td>${escapeHtml(item.menu_name)}${soldOut}</td><td class="n">${rupiah(item.menu_price)}</td></tr>`;
        })
        .join('');
      return `<h2>${escapeHtml(category.category_name)}</h2><table>${rows}</table>`;
    })
    .join('');
  return page(
    `Menu · ${store.store_name}`,
    `<h1 id="menu-store">${escapeHtml(store.store_name)}</h1>${sections}`,
  );
}

async function checkoutPage(db: StackDb, payment: PaymentRecord): Promise<string> {
  const button =
    payment.status === 'P'
      ? '<p>This payment is complete.</p>'
      : (await db.payments.isPayable(payment))
        ? '<form method="post"><button type="submit" id="pay-button">Pay with QRIS</button></form>'
        : '<p id="payment-closed">These orders were paid or closed meanwhile: ask the tablet for a new code.</p>';
  return page('QRIS payment', `${await paymentSummary(db, payment)}${button}`);
}
