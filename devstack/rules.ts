// The stack's money and order rules, written once: the cart, the orders, the bill and the payment
// page all count with these, so the totals the tablet is checked against agree everywhere.

/** Order statuses that still wait for payment: waiting ("W") and ordered ("O"). "P" is paid. */
export const OPEN_ORDER_STATUSES = ['W', 'O'] as const;

export function isOpenOrder(status: string): boolean {
  return OPEN_ORDER_STATUSES.some((open) => open === status);
}

/**
 * The statuses staff set by hand: accepted ("O"), cancelled ("C"), or back to waiting ("W"). A
 * cancelled order is not open, so it leaves the bill and no payment takes it. "P" comes only from a
 * payment, and a paid order keeps it.
 */
export const STAFF_ORDER_STATUSES = ['W', 'O', 'C'] as const;
export type StaffOrderStatus = (typeof STAFF_ORDER_STATUSES)[number];

export function canSetOrderStatus(from: string, to: string): boolean {
  return from !== 'P' && STAFF_ORDER_STATUSES.some((status) => status === to);
}

/** Whole rupiah, halves away from zero (Math.round alone rounds -2.5 to -2). */
export function roundRupiah(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface ChosenOption {
  price: number;
  quantity: number;
}

/** One item with its options, each option counted per item. */
export function unitPrice(menuPrice: number, options: readonly ChosenOption[]): number {
  return menuPrice + options.reduce((sum, option) => sum + option.price * option.quantity, 0);
}

export function linePrice(menuPrice: number, options: readonly ChosenOption[], quantity: number): number {
  return unitPrice(menuPrice, options) * quantity;
}

export interface BillRates {
  service_fee_rate: number;
  store_ppn_rate: number;
}

export interface BillAmounts {
  subtotal: number;
  service: number;
  tax: number;
  total: number;
}

/** Subtotal of the orders' sums, the service charge on it, and tax on both. */
export function billAmounts(orders: readonly { order_price_sum: number }[], rates: BillRates): BillAmounts {
  const subtotal = orders.reduce((sum, order) => sum + order.order_price_sum, 0);
  const service = roundRupiah(subtotal * rates.service_fee_rate);
  const tax = roundRupiah((subtotal + service) * rates.store_ppn_rate);
  return { subtotal, service, tax, total: roundRupiah(subtotal + service + tax) };
}
