// What the tablet concludes from the table's state as the store server holds it, where a message
// or an answer may have been lost: whether a lost add or order happened, whether the cart shown is
// still the table's, whether a payment waited for was made. Pure decisions over plain values, so
// the services that act on them stay small and each rule is tried in a table of cases.

/** A cart line as compared: which item, how many, with which options. */
export interface LineView {
  menuCartUuid: string;
  menuUuid: string;
  quantity: number;
  options: readonly { optionUuid: string; quantity: number }[];
}

export interface CartView {
  cartUuid: string;
  lines: readonly LineView[];
}

/** An order as compared: its UUID and status. */
export interface OrderView {
  orderUuid: string;
  orderStatus: string;
  /** The payment that paid it, where the store server lists it. */
  paymentUuid?: string;
}

const optionsKey = (line: Pick<LineView, 'options'>) =>
  line.options
    .map((o) => `${o.optionUuid}x${o.quantity}`)
    .toSorted()
    .join(',');

/** The same lines at the same quantities with the same options; the order of lines does not count. */
export function sameCart(shown: CartView | undefined, current: CartView | undefined): boolean {
  const a = shown?.lines ?? [];
  const b = current?.lines ?? [];
  if (a.length !== b.length) return false;
  const key = (l: LineView) => `${l.menuCartUuid}|${l.menuUuid}|${l.quantity}|${optionsKey(l)}`;
  const keys = new Set(a.map(key));
  return b.every((line) => keys.has(key(line)));
}

export type AddOutcome = 'added' | 'notAdded';

/**
 * After an add whose answer was lost: the cart reloaded holds a line of the item with its options
 * that the cart before did not (a new line, or one more of that item than before).
 */
export function addOutcome(
  before: CartView | undefined,
  after: CartView | undefined,
  added: Pick<LineView, 'menuUuid' | 'quantity' | 'options'>,
): AddOutcome {
  const count = (cart: CartView | undefined) =>
    (cart?.lines ?? [])
      .filter((l) => l.menuUuid === added.menuUuid && optionsKey(l) === optionsKey(added))
      .reduce((sum, l) => sum + l.quantity, 0);
  const beforeUuids = new Set((before?.lines ?? []).map((l) => l.menuCartUuid));
  const newLine = (after?.lines ?? []).some(
    (l) => !beforeUuids.has(l.menuCartUuid) && l.menuUuid === added.menuUuid,
  );
  return newLine || count(after) >= count(before) + added.quantity ? 'added' : 'notAdded';
}

export type OrderOutcome = 'placed' | 'notPlaced';

/**
 * After an order whose answer was lost, or one refused because the cart had just been ordered
 * elsewhere: the table's cart is no longer the one ordered (or holds nothing) and the orders list an
 * open or paid order the tablet did not know before. Either way the table's cart became an order.
 */
export function orderOutcome(
  orderedCartUuid: string,
  cartNow: CartView | undefined,
  knownOrderUuids: readonly string[],
  ordersNow: readonly OrderView[],
): OrderOutcome {
  const cartGone = !cartNow || cartNow.lines.length === 0 || cartNow.cartUuid !== orderedCartUuid;
  const known = new Set(knownOrderUuids);
  const newOrder = ordersNow.some((o) => !known.has(o.orderUuid) && o.orderStatus !== 'C');
  return cartGone && newOrder ? 'placed' : 'notPlaced';
}

export type PaymentCheck =
  | { found: false }
  | {
      found: true;
      /** The payment that paid them all, when the list names one; else none is known. */
      paymentUuid: string | undefined;
    };

/**
 * A payment waited for is found when every order it was asked for is listed with status "P". The
 * receipt is the paying payment's, when every one of those orders names the same one.
 */
export function paymentCheck(
  askedOrderUuids: readonly string[],
  ordersNow: readonly OrderView[],
): PaymentCheck {
  if (askedOrderUuids.length === 0) return { found: false };
  const byUuid = new Map(ordersNow.map((o) => [o.orderUuid, o]));
  const asked = askedOrderUuids.map((uuid) => byUuid.get(uuid));
  if (!asked.every((o) => o?.orderStatus === 'P')) return { found: false };
  const payments = new Set(asked.map((o) => o?.paymentUuid));
  const [only] = payments;
  return { found: true, paymentUuid: payments.size === 1 && only ? only : undefined };
}

/** A cart as the store server's answer reads, for the comparisons above. */
export function cartView(
  cart: { cartUuid: string; items: readonly LineView[] } | undefined,
): CartView | undefined {
  return cart ? { cartUuid: cart.cartUuid, lines: cart.items } : undefined;
}
