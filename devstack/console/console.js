// Staff console: polls the stack's /admin API and offers the staff actions.
const ENDPOINTS = [
  'PUT /devices',
  'GET /storeinfo/brand',
  'POST /version',
  'GET /connectivity-check',
  'GET /downloads/zelto-order-table.apk',
  'POST /menus',
  'POST /menucategories',
  'GET /cart',
  'PUT /cart',
  'PATCH /cart/',
  'DELETE /cart/',
  'POST /orders',
  'PUT /orders',
  'POST /payments/process',
  'POST /staff-call-items/store',
  'PUT /staff-calls/',
  'GET /advertisements',
  'GET /payments/:paymentUuid',
  'GET /menu',
];
const POLL_MS = 1500;
const $ = (id) => document.getElementById(id);
const esc = (v) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const rupiah = (n) => `Rp ${new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 }).format(n)}`;
let storeId = new URLSearchParams(location.search).get('store') || 'DEMO-1';
let state;
let menus = [];

// The stack puts its admin token in the page; every /admin request carries it.
const ADMIN_TOKEN = document.querySelector('meta[name="zelto-admin-token"]')?.content ?? '';

async function api(method, path, body) {
  const headers = { 'x-admin-token': ADMIN_TOKEN };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(data.message || `HTTP ${res.status}`);
  return data;
}

async function act(fn) {
  try {
    $('last-error').textContent = '';
    await fn();
    await refresh();
  } catch (error) {
    $('last-error').textContent = error.message;
  }
}

function renderStores() {
  const select = $('store-select');
  if (select.options.length !== state.stores.length) {
    select.innerHTML = state.stores
      .map((s) => `<option value="${esc(s.store_id)}">${esc(s.store_id)} · ${esc(s.store_name)}</option>`)
      .join('');
  }
  select.value = storeId;
}

/** The chosen store's IANA time zone (the stack's records keep UTC). */
function storeZone() {
  return state.stores.find((s) => s.store_id === storeId)?.time_zone || 'UTC';
}

/** A record's UTC time ("2026-03-10T00:40:00.000", no zone) as the store's clock shows it: "07:40:00". */
function storeTime(utc) {
  const date = new Date(`${utc}Z`);
  if (Number.isNaN(date.getTime())) return utc;
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: storeZone(),
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(date);
}

// A call for payment names no items and no method: staff need the table's amount to pay.
function callDetail(c) {
  if (c.request_type === 'payment') {
    const table = state.tables.find((t) => t.table_nm === c.table_nm);
    return `<span class="call-amount">to pay ${table ? rupiah(table.to_pay) : '?'}</span>`;
  }
  const items = c.items.map((i) => `${esc(i.required_item_name)} × ${i.item_count}`).join(', ');
  return items || '<span class="muted">no items</span>';
}

function renderCalls() {
  const calls = state.staff_calls.filter((c) => c.status === 'W');
  $('store-zone').textContent = `Times in ${storeZone()}`;
  $('staff-calls').innerHTML = calls.length
    ? calls
        .map(
          (c) => `<li class="staff-call" data-uuid="${esc(c.staff_call_uuid)}">
            <strong>Table ${esc(c.table_nm)}</strong><span class="badge">${esc(c.request_type)}</span>
            <span class="call-items">${callDetail(c)}</span>
            <span class="muted call-time">${esc(storeTime(c.created_at))}</span>
            <button class="ok" data-done="${esc(c.staff_call_uuid)}">Done</button></li>`,
        )
        .join('')
    : '<li class="muted">No open staff calls</li>';
}

/** Staff accept ("O") or cancel ("C") an order, or put it back to waiting ("W"); a paid one stays. */
const ORDER_ACTIONS = [
  ['O', 'Accept'],
  ['C', 'Cancel'],
  ['W', 'Back to waiting'],
];

function orderButtons(order) {
  if (order.order_status === 'P') return '';
  return ORDER_ACTIONS.filter(([status]) => status !== order.order_status)
    .map(
      ([status, label]) =>
        `<button class="small${status === 'C' ? ' warn' : ''}" data-order-status="${status}" data-o="${esc(order.order_uuid)}">${label}</button>`,
    )
    .join('');
}

function renderTables() {
  $('tables').innerHTML = state.tables
    .map((t) => {
      const lines = t.cart.items.map((i) => `<li>${esc(i.menu_name)} × ${i.quantity}</li>`).join('');
      const orders = t.orders
        .map(
          (
            o,
          ) => `<li class="order" data-order="${esc(o.order_uuid)}"><span class="badge ${esc(o.order_status)}">${esc(o.order_status)}</span>${rupiah(o.order_price_sum)}
          <span class="muted order-time">${esc(storeTime(o.reg_dt))}</span>${orderButtons(o)}</li>`,
        )
        .join('');
      const payments = t.open_payments
        .map(
          (p) =>
            `<li>QRIS ${rupiah(p.amount)} <button class="ok" data-complete="${esc(p.payment_uuid)}">Complete QRIS payment</button></li>`,
        )
        .join('');
      const discount = t.discount.amount
        ? `<div class="discount">Discount ${rupiah(t.discount.remaining)} left of ${rupiah(t.discount.amount)}${t.discount.reason ? ` · ${esc(t.discount.reason)}` : ''}</div>`
        : '';
      const busy = t.cart.items.length || t.amounts.total ? ' busy' : '';
      return `<div class="table-card${busy}" data-table="${esc(t.table_nm)}">
        <h3>Table ${esc(t.table_nm)} <span class="muted">${t.devices.length} device(s)</span></h3>
        <div>Cart ${rupiah(t.cart.total_price)}</div><ul class="list">${lines}</ul>
        <div>Orders · to pay ${rupiah(t.to_pay)}</div>${discount}<ul class="list">${orders}</ul>
        <ul class="list">${payments}</ul>
        <div class="row">
          <button data-paid="cash" data-t="${esc(t.table_nm)}">Paid cash</button>
          <button data-paid="card" data-t="${esc(t.table_nm)}">Paid card</button>
          <button class="warn" data-reset="${esc(t.table_nm)}">Reset table</button>
        </div></div>`;
    })
    .join('');
}

function renderMenus() {
  const filter = $('menu-filter').value.toLowerCase();
  $('menus').innerHTML = menus
    .filter((m) => m.menu_name.toLowerCase().includes(filter))
    .map((m) => {
      const sold = m.is_sold_out === 'Y';
      return `<li data-menu="${esc(m.menu_uuid)}">${esc(m.menu_name)} <span class="muted">${rupiah(m.menu_price)}</span>
        ${sold ? '<span class="badge sold">sold out</span>' : ''}
        <button class="${sold ? 'ok' : 'warn'}" data-sold="${esc(m.menu_uuid)}" data-value="${!sold}">
        ${sold ? 'Back on sale' : 'Mark sold out'}</button></li>`;
    })
    .join('');
}

function renderVersion() {
  const form = $('version-form');
  if (form.contains(document.activeElement)) return;
  for (const key of ['app_version', 'download_url', 'is_mandatory', 'apply_date'])
    form.elements[key].value = state.version[key];
}

function renderFaults() {
  const entries = Object.entries(state.faults);
  $('faults').innerHTML = entries.length
    ? entries
        .map(
          ([
            endpoint,
            f,
          ]) => `<li><strong>${esc(endpoint)}</strong> <span class="mono">${esc(JSON.stringify(f))}</span>
          <button class="warn" data-clear="${esc(endpoint)}">Clear</button></li>`,
        )
        .join('')
    : '<li class="muted">No faults</li>';
}

function renderPublished() {
  $('published').innerHTML = state.published
    .map(
      (p) =>
        `<li><span class="muted">${esc(p.at.slice(11, 19))}</span> ${esc(typeof p.message === 'string' ? p.message : JSON.stringify(p.message))}</li>`,
    )
    .join('');
}

function renderTakeovers() {
  $('takeovers').innerHTML = state.broker_takeovers.length
    ? state.broker_takeovers
        .map(
          (t) =>
            `<li><span class="muted">${esc(t.at.slice(11, 19))}</span> <span class="mono">${esc(t.client_id)}</span> (${esc(t.role)}) from ${esc(t.address)}, dropping ${esc(t.previous_address)}</li>`,
        )
        .join('')
    : '<li class="muted">None</li>';
}

async function loadMenus() {
  menus = (await api('GET', `/admin/stores/${encodeURIComponent(storeId)}/menus`)).menus;
  renderMenus();
}

async function refresh() {
  state = await api('GET', `/admin/state?store_id=${encodeURIComponent(storeId)}`);
  renderStores();
  if (state.broker_external) {
    $('broker-state').textContent = state.broker_running
      ? 'External broker connected'
      : 'External broker not reachable';
    $('broker-toggle').hidden = true;
  } else {
    $('broker-state').textContent = state.broker_running ? 'Broker running' : 'Broker stopped';
    $('broker-toggle').textContent = state.broker_running ? 'Stop broker' : 'Start broker';
  }
  renderCalls();
  renderTables();
  renderVersion();
  renderFaults();
  renderPublished();
  renderTakeovers();
}

document.addEventListener('click', (event) => {
  const b = event.target.closest('button');
  if (!b) return;
  const d = b.dataset;
  const store = encodeURIComponent(storeId);
  if (d.done) act(() => api('POST', `/admin/staff-calls/${d.done}/done`));
  else if (d.complete) act(() => api('POST', `/admin/payments/${d.complete}/complete`));
  else if (d.paid)
    act(() =>
      api('POST', `/admin/stores/${store}/tables/${encodeURIComponent(d.t)}/paid`, { method: d.paid }),
    );
  else if (d.orderStatus)
    act(() => api('POST', `/admin/orders/${encodeURIComponent(d.o)}/status`, { status: d.orderStatus }));
  else if (d.reset)
    act(() => api('POST', `/admin/stores/${store}/tables/${encodeURIComponent(d.reset)}/reset`));
  else if (d.sold)
    act(async () => {
      await api('POST', `/admin/menus/${d.sold}/sold-out`, { sold_out: d.value === 'true' });
      await loadMenus();
    });
  else if (d.clear) act(() => api('DELETE', `/admin/faults?endpoint=${encodeURIComponent(d.clear)}`));
  else if (b.id === 'clear-faults') act(() => api('DELETE', '/admin/faults'));
  else if (b.id === 'broker-toggle')
    act(() => api('POST', `/admin/broker/${state.broker_running ? 'stop' : 'start'}`));
  else if (b.id === 'use-package')
    $('version-form').elements.download_url.value = `${location.origin}/downloads/zelto-order-table.apk`;
});

$('store-select').addEventListener('change', (event) => {
  storeId = event.target.value;
  act(loadMenus);
});
$('menu-filter').addEventListener('input', renderMenus);
$('version-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const record = Object.fromEntries(new FormData(event.target));
  act(async () => {
    await api('PUT', '/admin/version', record);
    document.activeElement?.blur();
  });
});
$('discount-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const f = event.target.elements;
  const table = encodeURIComponent(f.table.value.trim());
  act(() =>
    api('POST', `/admin/stores/${encodeURIComponent(storeId)}/tables/${table}/discount`, {
      amount: Number(f.amount.value),
      reason: f.reason.value,
    }),
  );
});
$('fault-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const f = event.target.elements;
  const fault = {};
  for (const key of ['status', 'delayMs', 'times'])
    if (f[key].value !== '') fault[key] = Number(f[key].value);
  if (f.message.value) fault.message = f.message.value;
  if (f.malformed.checked) fault.malformed = true;
  if (f.drop.checked) fault.drop = true;
  act(async () => {
    const json = (name) => {
      try {
        return JSON.parse(f[name].value);
      } catch {
        throw new Error(`${name} is not JSON`);
      }
    };
    if (f.body.value.trim() !== '') fault.body = json('body');
    if (f.set.value.trim() !== '') fault.set = json('set');
    const unset = f.unset.value
      .split(',')
      .map((key) => key.trim())
      .filter((key) => key !== '');
    if (unset.length) fault.unset = unset;
    await api('PUT', '/admin/faults', { endpoint: f.endpoint.value, fault });
  });
});
$('endpoints').innerHTML = ENDPOINTS.map((e) => `<option value="${esc(e)}"></option>`).join('');

act(loadMenus);
setInterval(() => refresh().catch((error) => ($('last-error').textContent = error.message)), POLL_MS);
