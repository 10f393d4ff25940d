import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake_platform';
import { PlatformError } from '../platform/platform';
import { captureLogLines } from '../utils/log';
import { DeviceInfoService, PING_INTERVAL_MS } from './device_info_service';

const services: DeviceInfoService[] = [];
function start(platform: FakePlatform): DeviceInfoService {
  const service = new DeviceInfoService(platform);
  services.push(service);
  return service;
}

afterEach(() => {
  for (const s of services.splice(0)) s.onClose();
  vi.useRealTimers();
});

describe('readings at construction', () => {
  it('reads identity and readings from the device', async () => {
    const platform = new FakePlatform()
      .script('getAndroidId', { value: 'aid-1' })
      .script('getDeviceDescription', { value: { model: 'SM-T500', release: '13' } })
      .script('getWifiIp', { value: '10.0.0.7' })
      .script('getWifiSignalStrength', { value: -61 })
      .script('getBatteryLevel', { value: 87 });
    const device = start(platform);
    await vi.waitFor(() => expect(device.batteryLevel.value).toBe(87));
    expect([device.androidId.value, device.deviceModel.value, device.osVersion.value]).toEqual([
      'aid-1',
      'SM-T500',
      '13',
    ]);
    expect([device.ipAddress.value, device.wifiRssi.value]).toEqual(['10.0.0.7', -61]);
  });

  it.each([
    ['no Android ID given', { value: null }, 'Unknown ID'],
    ['the Android ID read failing', { error: new PlatformError('unavailable', 'no id') }, ''],
  ] as const)('%s', async (_name, script, id) => {
    const device = start(new FakePlatform().script('getAndroidId', script));
    await vi.waitFor(() => expect(device.androidId.value).toBe(id));
  });

  it.each([
    ['answers nothing', { value: null }],
    ['fails', { error: new PlatformError('channel', 'no channel') }],
  ] as const)('a Wi-Fi signal channel that %s reads -1.0 and is logged', async (_name, script) => {
    const log = captureLogLines();
    const device = start(new FakePlatform().script('getWifiSignalStrength', script));
    await vi.waitFor(() => expect(device.wifiRssi.value).toBe(-1));
    log.stop();
    expect(log.texts()).toContainEqual(expect.stringContaining('Faild to get Wi-Fi RSSI: '));
  });

  it('a failed battery reading is logged and the value stays', async () => {
    const log = captureLogLines();
    const device = start(
      new FakePlatform().script('getBatteryLevel', { error: new PlatformError('x', 'no battery') }),
    );
    await vi.waitFor(() =>
      expect(log.texts()).toContainEqual(expect.stringContaining('Failed to get battery level: no battery')),
    );
    log.stop();
    expect(device.batteryLevel.value).toBe(0);
  });

  it('no Wi-Fi IP address reads "" and is logged', async () => {
    const log = captureLogLines();
    const device = start(new FakePlatform().script('getWifiIp', { value: null }));
    await vi.waitFor(() =>
      expect(log.texts()).toContainEqual(expect.stringContaining('Failed to get IP Address : ')),
    );
    log.stop();
    expect(device.ipAddress.value).toBe('');
  });
});

describe('refresh timer', () => {
  it('reads the signal and battery again every 60 seconds, and stops when closed', async () => {
    vi.useFakeTimers();
    let battery = 50;
    const platform = new FakePlatform().script('getBatteryLevel', { answer: () => battery });
    const device = start(platform);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.batteryLevel.value).toBe(50);
    battery = 49;
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    expect(device.batteryLevel.value).toBe(49);
    expect(platform.callsOf('getWifiSignalStrength')).toHaveLength(2);
    device.onClose();
    battery = 48;
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS * 3);
    expect(device.batteryLevel.value).toBe(49);
    expect(platform.callsOf('getDeviceDescription')).toHaveLength(1);
  });
});
