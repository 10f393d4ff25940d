// Values built into the client that an installation may set differently.
// Defaults point at the local store stack; each has a build-time environment override.
import { Token } from './runtime/registry';

export interface AppSettings {
  /** The central REST server, without a trailing "/". */
  centralBaseUrl: string;
  mqttBrokerHost: string;
  mqttBrokerPort: number;
  /** The broker's WebSocket URL, used where TCP is not available (the browser). */
  mqttWsUrl: string;
  mqttUserName: string;
  mqttPassword: string;
  /** A page fetched with a plain GET to test internet access; must answer with CORS headers. */
  internetCheckUrl: string;
  webviewStartPage: string;
  webviewBlockedPrefix: string;
  /** How long a REST request may go unanswered before it fails like a dropped connection. */
  requestTimeoutMs: number;
  /**
   * Sends an Idempotency-Key with each guest action (add, order, payment, staff call), so one sent
   * again after a lost answer is not acted on twice. Off for a server whose CORS does not allow it.
   */
  sendIdempotencyKey: boolean;
}

export const SettingsKey = new Token<AppSettings>('AppSettings');

type Env = Record<string, string | boolean | undefined>;

const DEFAULTS: AppSettings = {
  centralBaseUrl: 'http://127.0.0.1:8700',
  mqttBrokerHost: '127.0.0.1',
  mqttBrokerPort: 1883,
  mqttWsUrl: 'ws://127.0.0.1:9001/mqtt',
  mqttUserName: 'zeltoorder',
  mqttPassword: '80706)(*&^',
  internetCheckUrl: 'http://127.0.0.1:8700/connectivity-check',
  webviewStartPage: 'http://127.0.0.1:8700/',
  webviewBlockedPrefix: 'http://127.0.0.1:8700/blocked',
  requestTimeoutMs: 30_000,
  sendIdempotencyKey: true,
};

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const n = Number(text(env, name, String(fallback)));
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name];
  if (typeof v === 'boolean') return v;
  const t = text(env, name, '').toLowerCase();
  if (['0', 'false', 'off', 'no'].includes(t)) return false;
  if (['1', 'true', 'on', 'yes'].includes(t)) return true;
  return fallback;
}

function port(env: Env, name: string, fallback: number): number {
  const n = Number(text(env, name, String(fallback)));
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/**
 * Builds the settings: overrides (what the serving stack injects at run time) over the
 * environment (import.meta.env at build time) over the defaults.
 */
export function loadSettings(
  env: Env = import.meta.env ?? {},
  overrides: Partial<AppSettings> = {},
): AppSettings {
  return {
    centralBaseUrl: text(env, 'VITE_CENTRAL_BASE_URL', DEFAULTS.centralBaseUrl).replace(/\/+$/, ''),
    mqttBrokerHost: text(env, 'VITE_MQTT_BROKER_HOST', DEFAULTS.mqttBrokerHost),
    mqttBrokerPort: port(env, 'VITE_MQTT_BROKER_PORT', DEFAULTS.mqttBrokerPort),
    mqttWsUrl: text(env, 'VITE_MQTT_WS_URL', DEFAULTS.mqttWsUrl),
    mqttUserName: text(env, 'VITE_MQTT_USER_NAME', DEFAULTS.mqttUserName),
    mqttPassword: text(env, 'VITE_MQTT_PASSWORD', DEFAULTS.mqttPassword),
    internetCheckUrl: text(env, 'VITE_INTERNET_CHECK_URL', DEFAULTS.internetCheckUrl),
    webviewStartPage: text(env, 'VITE_WEBVIEW_START_PAGE', DEFAULTS.webviewStartPage),
    webviewBlockedPrefix: text(env, 'VITE_WEBVIEW_BLOCKED_PREFIX', DEFAULTS.webviewBlockedPrefix),
    requestTimeoutMs: positiveInt(env, 'VITE_REQUEST_TIMEOUT_MS', DEFAULTS.requestTimeoutMs),
    sendIdempotencyKey: flag(env, 'VITE_SEND_IDEMPOTENCY_KEY', DEFAULTS.sendIdempotencyKey),
    ...overrides,
  };
}

/** A printable copy with the secret masked: settings are never logged in the clear. */
export function describeSettings(settings: AppSettings): Record<string, string | number | boolean> {
  return { ...settings, mqttPassword: settings.mqttPassword ? '********' : '' };
}
