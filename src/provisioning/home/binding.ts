import type { BindingScope } from '../../core/runtime/navigator';
import { HomeController } from './controller';

export function HomeBinding(scope: BindingScope): void {
  scope.lazyRegister(HomeController, () => new HomeController());
}
