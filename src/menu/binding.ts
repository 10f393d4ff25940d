import type { BindingScope } from '../core/runtime/navigator';
import { MenuCategoryController } from './controller';

/** The controller registered at start serves the screen; this lazy one only stands in for it. */
export function MenuBinding(scope: BindingScope): void {
  scope.lazyRegister(MenuCategoryController, () => new MenuCategoryController());
}
