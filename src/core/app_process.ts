// Ending the application's own process: through the platform, then everything running in it stops.
import { PlatformError, PlatformKey } from './platform/platform';
import { RouteNavigator } from './runtime/navigator';
import type { ServiceRegistry } from './runtime/registry';
import { writeLog } from './utils/log';

export const AppProcess = {
  /**
   * Ends the process of the application running in registry through its platform. Only after the
   * platform took the request does everything stop (routes, services, their timers), for a platform
   * such as the browser's where the page goes on: a refused end leaves the tablet on its screen.
   */
  async killProcess(registry: ServiceRegistry): Promise<void> {
    try {
      await registry.find(PlatformKey).killProcess();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      writeLog('error', `Failed to kill process: '${error.message}'.`);
      return;
    }
    registry.peek(RouteNavigator)?.dispose();
    registry.reset();
  },

  async exitApp(registry: ServiceRegistry): Promise<void> {
    await AppProcess.killProcess(registry);
  },
};
