import { afterEach, describe, expect, it } from 'vitest';
import { AppProcess } from '../app_process';
import { FakePlatform } from '../platform/fake_platform';
import { PlatformError, PlatformKey } from '../platform/platform';
import { RouteNavigator } from '../runtime/navigator';
import { services } from '../runtime/registry';
import { captureLogLines } from '../utils/log';
import { KioskModeService } from './kiosk_mode_service';

afterEach(() => services.reset());

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('KioskModeService', () => {
  it('starts off, whatever the device says, and asks nothing at start', async () => {
    const platform = new FakePlatform();
    const kiosk = services.register(new KioskModeService(platform));
    expect(await kiosk._checkKioskModeStatus()).toBe(false);
    expect(platform.callsOf('startKioskMode')).toEqual([]);
  });

  it.each([
    ['granted', { value: true }, true],
    ['refused', { value: false }, false],
    ['without an answer', { value: null }, false],
    ['failing', { error: new PlatformError('denied', 'lock task not permitted') }, false],
  ] as const)('takes a start request %s as on = %s', async (_, script, on) => {
    const platform = new FakePlatform().script('startKioskMode', script);
    const kiosk = new KioskModeService(platform);
    kiosk.isKioskModeOn.value = !on;
    await kiosk.startKioskMode();
    expect(kiosk.isKioskModeOn.value).toBe(on);
  });

  it('leaves the flag as it was on a stop, and a failing stop does not reach the caller', async () => {
    const platform = new FakePlatform().script('stopKioskMode', { error: new Error('gone') });
    const kiosk = new KioskModeService(platform);
    kiosk.isKioskModeOn.value = true;
    await expect(kiosk.stopKioskMode()).resolves.toBeUndefined();
    expect(kiosk.isKioskModeOn.value).toBe(true);
  });

  it('asks again on every entering step while the device refuses', async () => {
    const platform = new FakePlatform().script('startKioskMode', { value: false });
    const kiosk = new KioskModeService(platform);
    kiosk.enterKioskMode();
    await settle();
    kiosk.enterKioskMode();
    await settle();
    expect(platform.callsOf('setImmersiveSticky')).toHaveLength(2);
    expect(platform.callsOf('startKioskMode')).toHaveLength(2);
    expect(kiosk.isKioskModeOn.value).toBe(false);
  });

  it('asks once when granted: a later entering step changes nothing', async () => {
    const platform = new FakePlatform();
    const kiosk = new KioskModeService(platform);
    kiosk.enterKioskMode();
    await settle();
    kiosk.enterKioskMode();
    await settle();
    expect(platform.callsOf('startKioskMode')).toHaveLength(1);
    expect(kiosk.isKioskModeOn.value).toBe(true);
  });

  it('goes on asking for kiosk mode when hiding the system bars fails', async () => {
    const platform = new FakePlatform().script('setImmersiveSticky', { error: new Error('no bars') });
    const kiosk = new KioskModeService(platform);
    kiosk.enterKioskMode();
    await settle();
    expect(kiosk.isKioskModeOn.value).toBe(true);
  });
});

describe('AppProcess.killProcess', () => {
  class Ticking {
    closed = false;
    onClose(): void {
      this.closed = true;
    }
  }

  function start(platform: FakePlatform) {
    services.register(platform, PlatformKey);
    const navigator = services.register(new RouteNavigator([{ path: '/menu', screen: null }]));
    navigator.replaceAll('/menu');
    const service = services.register(new Ticking());
    return { navigator, service };
  }

  it('ends the process, then stops every route and service', async () => {
    const platform = new FakePlatform();
    const { navigator, service } = start(platform);
    await AppProcess.exitApp(services);
    expect(platform.callsOf('killProcess')).toHaveLength(1);
    expect(service.closed).toBe(true);
    expect(navigator.paths).toEqual([]);
    expect(services.isRegistered(Ticking)).toBe(false);
  });

  it('logs a platform error and leaves the tablet running on its screen', async () => {
    const platform = new FakePlatform().script('killProcess', {
      error: new PlatformError('channel', 'MissingPluginException'),
    });
    const { navigator, service } = start(platform);
    const log = captureLogLines();
    await AppProcess.killProcess(services);
    log.stop();
    expect(log.texts().some((t) => t.endsWith("Failed to kill process: 'MissingPluginException'."))).toBe(
      true,
    );
    expect(service.closed).toBe(false);
    expect(navigator.paths).toEqual(['/menu']);
  });

  it('passes any other failure to the caller', async () => {
    const platform = new FakePlatform().script('killProcess', { error: new TypeError('broken') });
    const { service } = start(platform);
    await expect(AppProcess.killProcess(services)).rejects.toThrow('broken');
    expect(service.closed).toBe(false);
  });
});
