import type { BindingScope } from '../../core/runtime/navigator';
import { VersionController } from './controller';

export function VersionBinding(scope: BindingScope): void {
  scope.lazyRegister(VersionController, () => new VersionController());
}
