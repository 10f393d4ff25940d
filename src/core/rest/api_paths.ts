// Every endpoint path the client calls, in one place. Central paths are absolute: callers
// put `centralBaseUrl` in front (see ApiPaths.central). Store paths are relative and go to
// the chosen store's server (APIService adds `ConfigService.storeApiUrl`).

export const CentralPaths = {
  devices: '/devices',
  storeInfoBrand: '/storeinfo/brand',
  version: '/version',
} as const;

export const StorePaths = {
  menus: '/menus',
  menuCategories: '/menucategories',
  /** GET and PUT take the whole cart. */
  cart: '/cart',
  /** PATCH and DELETE of one line, and DELETE of the whole cart. */
  cartLine: '/cart/',
  orders: '/orders',
  paymentsProcess: '/payments/process',
  staffCallItemsStore: '/staff-call-items/store',
  staffCalls: '/staff-calls/',
  advertisements: '/advertisements',
} as const;

export type CentralPath = (typeof CentralPaths)[keyof typeof CentralPaths];
export type StorePath = (typeof StorePaths)[keyof typeof StorePaths];

export const ApiPaths = {
  /** The absolute URL of a central server endpoint. */
  central(centralBaseUrl: string, path: CentralPath): string {
    return centralBaseUrl + path;
  },
  /** The store server's payment page of one payment, shown in the web view. */
  paymentPage(paymentUuid: string): string {
    return `/payments/${encodeURIComponent(paymentUuid)}`;
  },
} as const;
