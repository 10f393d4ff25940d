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
