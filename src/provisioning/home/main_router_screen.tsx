// The start screen: after its first frame it sends the tablet to the version check when it is
// registered, else to device registration. A registered tablet stays on it until the version answer
// asked for at start is in (START_WAIT_MS at most): the check then passes at once, and its screen,
// never drawn, costs the way to the menu no frame.
import { useEffect } from 'react';
import { RouteNavigator } from '../../core/runtime/navigator';
import { useRegistry, useService, useTracked } from '../../core/runtime/react';
import { ConfigService } from '../../core/services/config_service';
import { LoadingIndicator } from '../../widgets/loading_indicator';
import { EarlyVersionCheck } from '../version/controller';

/** How long the start screen waits for the version answer before the check's own screen shows. */
export const START_WAIT_MS = 300;

export function MainRouterScreen() {
  const config = useService(ConfigService);
  const navigator = useService(RouteNavigator);
  const registry = useRegistry();
  const isRegistered = useTracked(() => config.deviceUuid.value !== '');

  // After the frame is drawn (the next animation frame comes once this one is on screen), and for a
  // registered tablet once the start's version answer is in.
  useEffect(() => {
    let gone = false;
    const frame = requestAnimationFrame(() => {
      const early = isRegistered ? registry.peek(EarlyVersionCheck) : undefined;
      void (early ? early.whenSettled(START_WAIT_MS) : Promise.resolve()).then(() => {
        if (!gone) navigator.replaceAll(isRegistered ? '/version' : '/registration');
      });
    });
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
    };
  }, [isRegistered, navigator, registry]);

  return (
    <div className="screen screen__center main-router-screen">
      <LoadingIndicator />
      <div style={{ height: 20 }} />
      <p>앱 시작 중...</p>
    </div>
  );
}
