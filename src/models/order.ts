// The table's orders as the store server lists them, with their lines and the options of each line.
import { field, record } from './record';

export class OrderItemOption extends record('OrderItemOption', {
  optionUuid: field.text('option_uuid'),
  optionName: field.text('option_name'),
  optionPrice: field.real('option_price'),
  optionOrderCount: field.intFromText('option_order_count'),
}) {}

export class OrderItem extends record('OrderItem', {
  orderItemUuid: field.text('order_item_uuid'),
  /** The catalogue item. */
  menuUuid: field.text('menu_uuid'),
  menuName: field.text('menu_name'),
  menuPrice: field.real('menu_price'),
  orderCount: field.intFromText('order_count'),
  orderItemStatus: field.text('order_item_status'),
  options: field.listOrEmpty('options', OrderItemOption),
}) {}

export class Order extends record('Order', {
  orderUuid: field.text('order_uuid'),
  tableUuid: field.text('table_uuid'),
  storeUuid: field.text('store_uuid'),
  /** A JSON number only: a numeric text fails the answer. */
  orderPriceSum: field.number('order_price_sum'),
  orderComment: field.text('order_comment'),
  /** "W" or "O" open, "P" paid, "C" cancelled. */
  orderStatus: field.text('order_status'),
  /** ISO 8601 creation time; orders sort by this text. */
  regDt: field.text('reg_dt'),
  updateDt: field.text('update_dt'),
  items: field.listOrEmpty('items', OrderItem),
}) {}
