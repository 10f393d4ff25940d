// Who a request or a broker login speaks for. A device is named by its UUID ("X-Device-UUID", the MQTT
// client id), which other tablets of the store hear in table messages; its secret, handed out at
// registration, is what proves it. The stack offers secrets, or requires them, or (with a broker that
// cannot check them) neither.
import type { FastifyRequest } from 'fastify';
import type { Devices } from './db/devices';
import { DomainError } from './domain_error';

/**
 * "off": no secrets (a broker the stack does not run cannot check them); "offer": registration hands
 * one out, and a request that sends one must send the right one; "require": device ids count only
 * with their secret, and the shared broker login no longer does for a tablet.
 */
export type DeviceSecrets = 'off' | 'offer' | 'require';

const header = (request: FastifyRequest, name: string) => {
  const value = request.headers[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
};

/**
 * The device UUID a request names, once its secret is checked as the policy asks; undefined when it
 * names none (the caller refuses that as before).
 */
export async function requestDevice(
  devices: Devices,
  secrets: DeviceSecrets,
  request: FastifyRequest,
): Promise<string | undefined> {
  const deviceUuid = header(request, 'x-device-uuid');
  if (deviceUuid === undefined || secrets === 'off') return deviceUuid;
  const secret = header(request, 'x-device-secret');
  if (secret === undefined) {
    if (secrets === 'require')
      throw new DomainError('Unauthenticated', 'This stack requires X-Device-Secret with X-Device-UUID');
    return deviceUuid;
  }
  if (!(await devices.secretMatches(deviceUuid, secret)))
    throw new DomainError('Unauthenticated', 'X-Device-Secret is not this device’s secret');
  return deviceUuid;
}

/** Why a tablet's broker login (the shared user name, its client id, a password) is refused, if it is. */
export async function tabletLoginRefusal(
  devices: Devices,
  secrets: DeviceSecrets,
  sharedPasswordGiven: boolean,
  clientId: string,
  password: string,
): Promise<'bad password' | 'unknown client' | undefined> {
  const device = clientId === '' ? undefined : await devices.byUuid(clientId);
  const bySecret =
    secrets !== 'off' && device !== undefined && (await devices.secretMatches(clientId, password));
  const byShared = secrets !== 'require' && sharedPasswordGiven;
  if (!bySecret && !byShared) return 'bad password';
  if (device === undefined) return 'unknown client';
  return undefined;
}
