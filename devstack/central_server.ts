// The central server: device registration, the brand's store list, the version record, the
// connectivity check, pictures and advertisement media, the package download, the staff console and
// its /admin API.
import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { AdList } from './db/ads';
import { MenuEdit } from './db/catalogue';
import { MAX_DISCOUNT } from './db/payments';
import type { StackDb } from './db/stack_db';
import { type DeviceSecrets, requestDevice } from './device_auth';
import { DomainError } from './domain_error';
import { type FaultBook, FaultSchema } from './faults';
import { canonicalPath, createApp, escapeHtml, html, parseBody } from './http_common';
import { adPicture, dishPicture, storePicture } from './pictures';
import { STAFF_ORDER_STATUSES } from './rules';
import { AD_PICTURES, seededDishName } from './seed_data';
import type { StackAdmin } from './stack_admin';
import { serveDirectory } from './static_files';
import { CONSOLE_CSP, pagePolicy, renderedPageCsp, type StackSites } from './web_policy';

export const PACKAGE_PATH = '/downloads/zelto-order-table.apk';
const PACKAGE_SIZE = 480 * 1024;
const PACKAGE_CHUNK = 16 * 1024;
const CONSOLE_DIR = fileURLToPath(new URL('./console/', import.meta.url));
const CENTRAL_ENDPOINTS = new Set([
  '/devices',
  '/storeinfo/brand',
  '/version',
  '/connectivity-check',
  PACKAGE_PATH,
]);

const text = z.string().max(200);
const DeviceBody = z.object({
  device_id: z.string().trim().min(1).max(200),
  store_id: z.string().trim().min(1).max(100),
  table_nm: z.string().trim().min(1).max(50),
  device_model: text.optional(),
  device_ver: text.optional(),
  device_ip: text.optional(),
  app_type: text.optional(),
  app_ver: text.optional(),
  fcm_token: text.optional(),
});
const VersionBody = z.union([
  z.undefined(),
  z.object({ app_type: text.optional(), app_ver: text.optional() }),
]);
const VersionRecordBody = z
  .object({
    app_type: text,
    app_version: text,
    apply_date: text,
    is_mandatory: text,
    download_url: z.string().max(2000),
  })
  .partial()
  .strict();

const PLAIN_STYLE = 'body{font-family:sans-serif}';

const adPictures = new Map(AD_PICTURES.map((a) => [a.key, a] as const));

/** The package a version record can point at: fixed bytes, sent in chunks so progress shows. */
function packageBytes(): Buffer {
  const bytes = Buffer.alloc(PACKAGE_SIZE);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  bytes.write('PK', 0, 'ascii');
  return bytes;
}

export interface CentralOptions {
  packageDelayMs: number;
  mediaDir: string;
  /** The token every /admin request must carry in X-Admin-Token. */
  adminToken: string;
  deviceSecrets: DeviceSecrets;
}

const STAFF_PREFIX = /^\/(admin|console)(\/|$)/;
const ADMIN_PREFIX = /^\/admin(\/|$)/;

/**
 * Whether a request is for the console or the admin API, however its path is spelled: the route the
 * router matched (what would run) or its canonical path (what it names) is under "/admin" or
 * "/console". Every guard and the CORS exemption ask this one question.
 */
function staffRequest(request: FastifyRequest): 'admin' | 'console' | undefined {
  const spellings = [request.routeOptions.url ?? '', canonicalPath(request.url)];
  if (spellings.some((path) => ADMIN_PREFIX.test(path))) return 'admin';
  if (spellings.some((path) => STAFF_PREFIX.test(path))) return 'console';
  return undefined;
}

export function createCentralServer(
  db: StackDb,
  admin: StackAdmin,
  faults: FaultBook,
  sites: StackSites,
  options: CentralOptions,
): FastifyInstance {
  const { packageDelayMs, mediaDir } = options;
  const app = createApp({
    faults,
    endpointOf: (pattern) => (CENTRAL_ENDPOINTS.has(pattern) ? pattern : undefined),
    corsOrigins: () => sites.tabletOrigins,
    corsExempt: (request) => staffRequest(request) !== undefined,
  });
  guardStaffPaths(app, sites, options.adminToken);
  const deviceOf = (request: FastifyRequest) => requestDevice(db.devices, options.deviceSecrets, request);

  app.put('/devices', async (request) => {
    const body = parseBody(DeviceBody, request.body);
    return db.devices.register(body, options.deviceSecrets !== 'off');
  });

  app.get('/storeinfo/brand', async (request) => ({
    stores: (await db.devices.brandStores(await deviceOf(request))).map((s) => db.stores.json(s)),
  }));

  app.post('/version', async (request) => {
    parseBody(VersionBody, request.body);
    return db.versions.current();
  });

  app.get('/connectivity-check', async (_request, reply) => reply.type('text/plain').send('OK'));

  const apk = packageBytes();
  app.get(PACKAGE_PATH, async (_request, reply) => {
    // Sent by hand in chunks: the headers set so far (CORS) are copied onto the raw answer.
    for (const [name, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) reply.raw.setHeader(name, value);
    reply.raw.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(apk.length),
    });
    reply.hijack();
    for (let offset = 0; offset < apk.length && !reply.raw.destroyed; offset += PACKAGE_CHUNK) {
      reply.raw.write(apk.subarray(offset, offset + PACKAGE_CHUNK));
      await new Promise((resolve) => setTimeout(resolve, packageDelayMs));
    }
    reply.raw.end();
  });

  app.get(
    '/images/:kind/:file',
    async (request: FastifyRequest<{ Params: { kind: string; file: string } }>, reply) => {
      const key = request.params.file.replace(/\.svg$/, '');
      const svg = await (async () => {
        const dish = seededDishName(key);
        if (request.params.kind === 'menu' && dish !== undefined) return dishPicture(dish);
        const store = request.params.kind === 'stores' ? await db.stores.byId(key) : undefined;
        if (request.params.kind === 'stores' && store) return storePicture(store.store_name);
        const ad = adPictures.get(key);
        if (request.params.kind === 'ads' && ad) return adPicture(ad.line, ad.hue);
        throw new DomainError('NotFound', 'No such picture');
      })();
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(svg);
    },
  );

  // The web view's start page and the blocked prefix stand for pages the tablet's web view opens.
  const inTablet = (reply: FastifyReply) =>
    pagePolicy(reply, renderedPageCsp(PLAIN_STYLE, [...sites.tabletOrigins]));
  app.get('/', async (_request, reply) =>
    html(
      inTablet(reply),
      `<!doctype html><meta charset="utf-8"><title>Zelto-Order store stack</title><style>${PLAIN_STYLE}</style><h1>Zelto-Order store stack</h1><p><a href="/console/">Staff console</a></p>`,
    ),
  );
  app.get('/blocked*', async (_request, reply) =>
    html(
      inTablet(reply),
      `<!doctype html><meta charset="utf-8"><title>Blocked</title><style>${PLAIN_STYLE}</style><p>This page is blocked.</p>`,
    ),
  );

  // Advertisement videos, which the tablet streams in byte ranges.
  serveDirectory(app, '/media/', mediaDir);
  // The console page carries the admin token, as a <meta> its script reads (no inline script).
  const consolePage = async (reply: FastifyReply) => {
    const page = await readFile(join(CONSOLE_DIR, 'index.html'), 'utf8');
    const meta = `<meta name="zelto-admin-token" content="${escapeHtml(options.adminToken)}" />`;
    return html(
      pagePolicy(reply.header('cache-control', 'no-store'), CONSOLE_CSP),
      page.replace(/<head>/i, `<head>\n    ${meta}`),
    );
  };
  app.get('/console/', async (_request, reply) => consolePage(reply));
  app.get('/console/index.html', async (_request, reply) => consolePage(reply));
  serveDirectory(app, '/console/', CONSOLE_DIR);
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));
  registerAdminApi(app, admin);
  return app;
}

const TableParams = z.object({ storeId: z.string(), tableNm: z.string() });

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The console and the admin API answer their own origin only: a request from another origin (the
 * tablet's too) is refused, and so is one that names another host (a DNS name rebound to this
 * address). Every /admin request carries the token as well, which only the console page holds.
 */
function guardStaffPaths(app: FastifyInstance, sites: StackSites, token: string): void {
  // An app-wide onRequest hook: it runs for every route and for the not-found answer alike.
  app.addHook('onRequest', async (request, reply) => {
    const staff = staffRequest(request);
    if (staff === undefined) return;
    const host = request.headers.host ?? '';
    if (sites.adminHosts.size > 0 && !sites.adminHosts.has(host))
      return reply.code(403).send({ message: `The admin API does not answer for the host "${host}"` });
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`)
      return reply.code(403).send({ message: 'The admin API answers the console’s own origin only' });
    if (staff !== 'admin') return;
    const given = request.headers['x-admin-token'];
    if (typeof given !== 'string' || !sameText(given, token))
      return reply
        .code(401)
        .send({ message: 'Admin token missing or wrong: send X-Admin-Token as npm start printed it' });
  });
}

function registerAdminApi(app: FastifyInstance, admin: StackAdmin): void {
  type P<T> = FastifyRequest<{ Params: T; Querystring: Record<string, string | undefined> }>;

  app.get('/admin/state', async (request: P<unknown>) => {
    const storeId = request.query.store_id ?? 'DEMO-1';
    return {
      stores: await admin.stores(),
      store_id: storeId,
      tables: await admin.tables(storeId),
      staff_calls: await admin.staffCalls(storeId),
      version: await admin.version(),
      faults: admin.faults(),
      broker_running: admin.brokerRunning,
      broker_external: admin.brokerExternal,
      broker_takeovers: admin.takeovers(),
      published: admin.published().slice(0, 30),
    };
  });

  app.get('/admin/stores/:storeId/menus', async (request: P<{ storeId: string }>) => ({
    menus: await admin.menus(request.params.storeId),
  }));

  app.put('/admin/stores/:storeId/ads', async (request: P<{ storeId: string }>) => {
    const body = parseBody(z.object({ advertisements: AdList }).strict(), request.body);
    return { advertisements: await admin.setAds(request.params.storeId, body.advertisements) };
  });

  app.post('/admin/devices', async (request) => {
    const body = parseBody(
      z.object({ store_id: z.string(), table_nm: z.string(), device_id: z.string().optional() }),
      request.body,
    );
    return admin.registerDevice(body.store_id, body.table_nm, body.device_id);
  });

  app.put('/admin/version', async (request) => admin.setVersion(parseBody(VersionRecordBody, request.body)));

  app.put('/admin/faults', async (request) => {
    const body = parseBody(z.object({ endpoint: z.string().min(3), fault: FaultSchema }), request.body);
    admin.setFault(body.endpoint, body.fault);
    return { faults: admin.faults() };
  });

  app.delete('/admin/faults', async (request: P<unknown>) => {
    admin.clearFaults(request.query.endpoint);
    return { faults: admin.faults() };
  });

  app.post('/admin/broker/:action', async (request: P<{ action: string }>) => {
    if (request.params.action === 'stop') await admin.stopBroker();
    else if (request.params.action === 'start') await admin.startBroker();
    else throw new DomainError('NotFound', 'Use /admin/broker/stop or /admin/broker/start');
    return { broker_running: admin.brokerRunning };
  });

  app.post('/admin/publish', async (request) => {
    const body = parseBody(
      z.object({
        topic: z.string().min(1),
        message: z.union([z.string(), z.record(z.string(), z.unknown())]),
      }),
      request.body,
    );
    await admin.publish(body.topic, body.message);
    return { published: true };
  });

  app.post('/admin/stores/:storeId/tables/:tableNm/paid', async (request: P<unknown>) => {
    const params = parseBody(TableParams, request.params);
    const body = parseBody(z.object({ method: z.enum(['cash', 'card']) }), request.body);
    return admin.markPaid(params.storeId, params.tableNm, body.method);
  });

  app.post('/admin/stores/:storeId/tables/:tableNm/discount', async (request: P<unknown>) => {
    const params = parseBody(TableParams, request.params);
    const body = parseBody(
      z.object({
        amount: z.number().int().min(0).max(MAX_DISCOUNT),
        reason: z.string().max(200).default(''),
      }),
      request.body,
    );
    return { discount: await admin.grantDiscount(params.storeId, params.tableNm, body.amount, body.reason) };
  });

  app.post('/admin/stores/:storeId/tables/:tableNm/reset', async (request: P<unknown>) => {
    const params = parseBody(TableParams, request.params);
    await admin.resetTable(params.storeId, params.tableNm);
    return { reset: true };
  });

  app.post('/admin/payments/:paymentUuid/complete', async (request: P<{ paymentUuid: string }>) =>
    admin.completePayment(request.params.paymentUuid),
  );

  app.post('/admin/menus/:menuUuid/sold-out', async (request: P<{ menuUuid: string }>) => {
    const body = parseBody(z.object({ sold_out: z.boolean() }), request.body);
    await admin.setSoldOut(request.params.menuUuid, body.sold_out);
    return { menu_uuid: request.params.menuUuid, is_sold_out: body.sold_out ? 'Y' : 'N' };
  });

  app.post('/admin/orders/:orderUuid/status', async (request: P<{ orderUuid: string }>) => {
    const body = parseBody(z.object({ status: z.enum(STAFF_ORDER_STATUSES) }), request.body);
    return admin.setOrderStatus(request.params.orderUuid, body.status);
  });

  app.patch('/admin/menus/:menuUuid', async (request: P<{ menuUuid: string }>) => ({
    menu: await admin.editMenu(request.params.menuUuid, parseBody(MenuEdit, request.body)),
  }));

  app.post('/admin/staff-calls/:uuid/done', async (request: P<{ uuid: string }>) => {
    await admin.markStaffCallDone(request.params.uuid);
    return { done: true };
  });
}
