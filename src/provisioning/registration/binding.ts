import type { BindingScope } from '../../core/runtime/navigator';
import { RegistrationController } from './controller';

/** The controller registered at start serves the screen; this lazy one only stands in for it. */
export function RegistrationBinding(scope: BindingScope): void {
  scope.lazyRegister(RegistrationController, () => new RegistrationController());
}
