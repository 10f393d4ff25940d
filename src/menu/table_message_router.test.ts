// Cart messages against a scripted store server whose cart answers the test holds: a message that
// comes while a reload is in flight is answered by a reload sent after it, since the one in flight
// may have been read before the change the message tells of.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PubSubService } from '../core/channel/pub_sub_service';
import { FakePlatform } from '../core/platform/fake_platform';
import { RouteNavigator } from '../core/runtime/navigator';
import { ServiceRegistry } from '../core/runtime/registry';
import { unreachableSettings } from '../core/settings_for_tests';
import { MemoryBox } from '../core/storage/box';
import { main } from '../main';
import { CartService } from '../table/cart_service';
import { OrderService } from '../table/order_service';
import { orderJson } from '../testing/order_json';
import { type ScriptedStore, startScriptedStore } from '../testing/scripted_store';
import { TableMessageRouter } from './table_message_router';

const line = (uuid: string, quantity: number) => ({
  store_uuid: 'store-1',
  menu_cart_uuid: uuid,
  menu_uuid: `menu-${uuid}`,
  menu_name: uuid,
  menu_price: 10_000,
  quantity,
  options: [],
});
const cart = (...items: ReturnType<typeof line>[]) => ({
  cart_uuid: 'cart-1',
  table_uuid: 'table-1',
  store_uuid: 'store-1',
  table_name: '1',
  order_status: 'W',
  total_price: 0,
  items,
});

let store: ScriptedStore;
let registry: ServiceRegistry;

beforeAll(async () => {
  store = await startScriptedStore();
});
afterAll(() => store.stop());

beforeEach(async () => {
  store.received.length = 0;
  store.held.length = 0;
  store.answer('GET /cart', { body: cart() });
  registry = new ServiceRegistry();
  const box = new MemoryBox(undefined, {
    device_uuid: 'tablet-1',
    store_api_url: store.url,
    table_uuid: 'table-1',
  });
  await main({
    platform: new FakePlatform(),
    settings: await unreachableSettings(),
    openBox: async () => box,
    only: [TableMessageRouter],
    registry,
  });
});

afterEach(() => {
  registry.find(RouteNavigator).dispose();
  registry.reset();
});

const cartLoads = () => store.received.filter((r) => r.endpoint === 'GET /cart').length;
const updateCart = () =>
  JSON.stringify({ job: 'UpdateCart', device_uuid: 'other', table_uuid: 'table-1', store_uuid: 'store-1' });

describe('cart messages while a cart reload is in flight', () => {
  it('a message during a reload gets one sent after it; a burst of them shares that one', async () => {
    const channel = registry.find(PubSubService);
    const carts = registry.find(CartService);
    await vi.waitFor(() => expect(carts.isLoading.value).toBe(false));
    const before = cartLoads();
    store.answer('GET /cart', 'hold');
    channel.lastMessage.value = updateCart();
    await vi.waitFor(() => expect(store.held).toHaveLength(1));
    // Two more changes at the table while that reload is on its way.
    channel.lastMessage.value = `${updateCart()} `;
    channel.lastMessage.value = `${updateCart()}  `;
    // The answer read before them: one line.
    store.held[0].release({ body: cart(line('a', 1)) });
    await vi.waitFor(() => expect(store.held).toHaveLength(2));
    expect(carts.savedCartItem.value?.items.map((l) => l.quantity)).toEqual([1]);
    store.held[1].release({ body: cart(line('a', 3)) });
    await vi.waitFor(() => expect(carts.savedCartItem.value?.items.map((l) => l.quantity)).toEqual([3]));
    expect(cartLoads() - before).toBe(2);
  });
});

describe('cart messages while this tablet’s order is on its way', () => {
  it('wait for the order’s answer, then reload the cart after it: the panel is not redrawn meanwhile', async () => {
    const channel = registry.find(PubSubService);
    const carts = registry.find(CartService);
    const orders = registry.find(OrderService);
    store.answer('GET /cart', { body: cart(line('a', 1)) });
    store.answer('POST /orders', { body: { orders: [] } });
    await carts.loadItems(true);
    store.answer('PUT /orders', 'hold');
    const placing = orders.placeOrder();
    await vi.waitFor(() => expect(store.held.map((r) => r.endpoint)).toEqual(['PUT /orders']));
    const sent = store.received.length;
    // The server tells of the order before it answers it, as the stack does.
    channel.lastMessage.value = updateCart();
    channel.lastMessage.value = JSON.stringify({
      job: 'NewOrder',
      device_uuid: 'tablet-1',
      table_uuid: 'table-1',
      store_uuid: 'store-1',
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(store.received.length).toBe(sent);
    expect(carts.isLoading.value).toBe(false);

    store.answer('GET /cart', { body: cart() });
    store.held[0].release({ body: orderJson('order-1', 'W', 10_000, '2024-05-01T10:00:00.000') });
    expect(await placing).toBe('placed');
    await vi.waitFor(() => expect(carts.isLoading.value).toBe(false));
    // The order's own reload, and one for the messages sent once that one is in: two, not three.
    await vi.waitFor(() =>
      expect(store.received.slice(sent).filter((r) => r.endpoint === 'GET /cart')).toHaveLength(2),
    );
    expect(carts.savedCartItem.value?.items ?? []).toEqual([]);
  });
});
