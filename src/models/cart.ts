// The table's cart as the store server answers it, and the new lines the tablet sends to it. Every
// answer replaces the whole cart, so nothing changes a line in place.
import { field, record } from './record';

export class CartMenuOption extends record('CartMenuOption', {
  /** The catalogue option. */
  optionUuid: field.text('option_uuid'),
  optionPrice: field.real('option_price'),
  quantity: field.intFromText('quantity'),
}) {}

export class CartMenuItem extends record('CartMenuItem', {
  storeUuid: field.text('store_uuid'),
  /** The line's own identity, used to change or remove the line. */
  menuCartUuid: field.text('menu_cart_uuid'),
  /** The catalogue item. */
  menuUuid: field.text('menu_uuid'),
  menuName: field.text('menu_name'),
  menuPrice: field.real('menu_price'),
  quantity: field.intOr('quantity', 1),
  options: field.list('options', CartMenuOption),
}) {}

export class SavedCartItem extends record('SavedCartItem', {
  cartUuid: field.text('cart_uuid'),
  tableUuid: field.text('table_uuid'),
  storeUuid: field.text('store_uuid'),
  tableName: field.text('table_name'),
  orderStatus: field.text('order_status'),
  totalPrice: field.real('total_price'),
  items: field.list('items', CartMenuItem),
}) {}

/** A chosen option of a new line. */
export class CartOption extends record('CartOption', {
  optionUuid: field.text('option_uuid'),
  quantity: field.int('quantity'),
}) {}

/** A new line for the cart. */
export class CartItem extends record('CartItem', {
  menuUuid: field.text('menu_uuid'),
  quantity: field.int('quantity'),
  options: field.list('options', CartOption),
}) {}
