import type { BindingScope } from '../../core/runtime/navigator';
import { SelectStoreController } from './controller';

export function SelectStoreBinding(scope: BindingScope): void {
  scope.lazyRegister(SelectStoreController, () => new SelectStoreController());
}
