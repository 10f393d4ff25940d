// The start screen: after its first frame it sends the tablet to the version check when it is
// registered, else to device registration.
import { useEffect } from 'react';
import { RouteNavigator } from '../../core/runtime/navigator';
import { useService, useTracked } from '../../core/runtime/react';
import { ConfigService } from '../../core/services/config_service';
import { LoadingIndicator } from '../../widgets/loading_indicator';

export function MainRouterScreen() {
  const config = useService(ConfigService);
  const navigator = useService(RouteNavigator);
  const isRegistered = useTracked(() => config.deviceUuid.value !== '');

  // After the frame is drawn: the next animation frame comes once this one is on screen.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      navigator.replaceAll(isRegistered ? '/version' : '/registration');
    });
    return () => cancelAnimationFrame(frame);
  });

  return (
    <div className="screen screen__center main-router-screen">
      <LoadingIndicator />
      <div style={{ height: 20 }} />
      <p>앱 시작 중...</p>
    </div>
  );
}
