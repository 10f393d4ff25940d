// An order as the store server lists it, for tests that script its answers.
export function orderJson(uuid: string, status: string, sum: number, regDt: string, items: unknown[] = []) {
  return {
    order_uuid: uuid,
    table_uuid: 'table-1',
    store_uuid: 'store-1',
    order_price_sum: sum,
    order_comment: '',
    order_status: status,
    reg_dt: regDt,
    update_dt: regDt,
    items,
  };
}
