// What the menu screen lists: the store's items and categories, loaded at start and again on every
// store change (with the store's staff-call items); a load begun for an earlier store stops there.

import { MenuCacheService } from '../catalogue/menu_cache_service';
import { MenuCategoryCacheService } from '../catalogue/menu_category_cache_service';
import { type Disposer, ObservableList } from '../core/runtime/observable';
import type { ServiceRegistry } from '../core/runtime/registry';
import { Tickets } from '../core/runtime/tickets';
import { ConfigService } from '../core/services/config_service';
import { settledWithin, yieldToPage } from '../core/utils/utils';
import type { MenuCategory } from '../models/menu_category';
import type { MenuItem } from '../models/menu_item';
import { StaffCallService } from '../staff_call/staff_call_service';

/** A change of the listed categories: emptied for a store change, or loaded. */
export type CategoriesChange = { kind: 'cleared' } | { kind: 'loaded'; categories: readonly MenuCategory[] };

export class MenuContentService {
  static readonly uses = [ConfigService, MenuCacheService, MenuCategoryCacheService, StaffCallService];
  readonly categories = new ObservableList<MenuCategory>([], 'categories');
  readonly menuItems = new ObservableList<MenuItem>([], 'menuItems');
  private _configService!: ConfigService;
  private _menuCacheService!: MenuCacheService;
  private _menuCategoryCacheService!: MenuCategoryCacheService;
  private _staffCallService!: StaffCallService;
  private readonly _disposers: Disposer[] = [];
  private readonly _categoryWatchers = new Set<(change: CategoriesChange) => void>();
  // The start and every store change take one: a newer store change ends the older sequence.
  private readonly _storeSequences = new Tickets();
  // The latest sequence's items and categories, settled once both are listed or a load failed.
  private _listing: Promise<void> = Promise.resolve();

  onInit(registry: ServiceRegistry): void {
    this._configService = registry.find(ConfigService);
    this._menuCacheService = registry.find(MenuCacheService);
    this._menuCategoryCacheService = registry.find(MenuCategoryCacheService);
    this._staffCallService = registry.find(StaffCallService);
    this._disposers.push(
      // A failed load ends the sequence there (each load logs its own failure); nothing is left rejected.
      this._configService.storeUuid.watch(() => void this._onStoreChanged().catch(() => {})),
    );
  }

  onClose(): void {
    for (const dispose of this._disposers.splice(0)) dispose();
    this._categoryWatchers.clear();
  }

  /** Calls fn after the categories were emptied for a store change, and after each load shown. */
  watchCategories(fn: (change: CategoriesChange) => void): Disposer {
    this._categoryWatchers.add(fn);
    return () => this._categoryWatchers.delete(fn);
  }

  /**
   * The first items and categories; false when a store change began meanwhile. Errors propagate.
   * Both are asked for at once; the items are shown first, so sections never show without their cards.
   */
  async loadFirst(): Promise<boolean> {
    const sequence = this._storeSequences.take();
    return this._listed(this._loadBoth(sequence));
  }

  /**
   * Resolves once the current store's items and categories are listed (or their load failed), after
   * `timeoutMs` at the latest: store selection shows the menu with its cards rather than before them.
   * Resolved in a task of its own: the menu's first render, which follows, was added to the task
   * that listed a large menu's last items, and made it a long one (over 50 ms on a slow tablet).
   */
  whenListed(timeoutMs: number): Promise<void> {
    return settledWithin(this._listing, timeoutMs).then(yieldToPage);
  }

  private _listed(loads: Promise<boolean>): Promise<boolean> {
    this._listing = loads.then(
      () => undefined,
      () => undefined,
    );
    return loads;
  }

  /** The store's items, unless the store changed while they loaded. Errors of the load propagate. */
  async loadMenus(): Promise<void> {
    const store = this._configService.storeUuid.peek();
    await this._menuCacheService.loadMenus();
    if (this._configService.storeUuid.peek() !== store) return;
    this.menuItems.assignAll(this._menuCacheService.menuItems.peek());
  }

  /** The store's categories, unless the store changed while they loaded. */
  async loadCategories(): Promise<void> {
    await this._showCategories(this._fetchCategories());
  }

  /** The categories' request, begun now, with the store it is for. */
  private _fetchCategories(): { store: string; loaded: Promise<void> } {
    const store = this._configService.storeUuid.peek();
    const loaded = this._menuCategoryCacheService.loadCategories();
    // Its failure is raised where it is awaited, after the items' load; not left unhandled meanwhile.
    loaded.catch(() => {});
    return { store, loaded };
  }

  private async _showCategories(fetch: { store: string; loaded: Promise<void> }): Promise<void> {
    await fetch.loaded;
    if (this._configService.storeUuid.peek() !== fetch.store) return;
    const categories = this._menuCategoryCacheService.categories.peek();
    this.categories.assignAll(categories);
    this._tell({ kind: 'loaded', categories });
  }

  /** The items and the categories of one sequence, asked for together; true if it is still the latest. */
  private async _loadBoth(sequence: number): Promise<boolean> {
    const categories = this._fetchCategories();
    // A failure of the items' load ends the sequence there (the categories' load logs its own).
    await this.loadMenus();
    if (!this._storeSequences.isLatest(sequence)) return false;
    await this._showCategories(categories);
    return this._storeSequences.isLatest(sequence);
  }

  // The ads reload by themselves on a store change (AdService watches the store too): one request.
  private async _onStoreChanged(): Promise<void> {
    const sequence = this._storeSequences.take();
    this.categories.clear();
    this.menuItems.clear();
    this._tell({ kind: 'cleared' });
    if (!(await this._listed(this._loadBoth(sequence)))) return;
    await this._staffCallService.loadItems();
  }

  private _tell(change: CategoriesChange): void {
    for (const fn of [...this._categoryWatchers]) fn(change);
  }
}
