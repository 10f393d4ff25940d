// Who may call and frame the stack's servers from a browser, and what each page may load: the CORS
// origins, the admin's own address and the Content-Security-Policy of each kind of page.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** The addresses the policies name; filled in once the servers listen, like StackLinks. */
export interface StackSites {
  /** Origins the tablet is served from: they get CORS answers and may frame the receipt page. */
  tabletOrigins: Set<string>;
  central: string;
  /** The store server's origin (every store lives under it). */
  store: string;
  /** The broker's WebSocket URL the tablet connects to. */
  mqttWs: string;
  /** "host:port" values the console and admin API answer; empty when the stack listens on every address. */
  adminHosts: Set<string>;
}

export function emptySites(): StackSites {
  return { tabletOrigins: new Set(), central: '', store: '', mqttWs: '', adminHosts: new Set() };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The same address under each name a loopback host goes by; any other host under its own only. */
export function hostAliases(url: string): string[] {
  const { hostname, port } = new URL(url);
  return LOOPBACK.has(hostname) ? [...LOOPBACK].map((name) => `${name}:${port}`) : [`${hostname}:${port}`];
}

export function originAliases(url: string): string[] {
  const { protocol } = new URL(url);
  return hostAliases(url).map((host) => `${protocol}//${host}`);
}

const origin = (url: string) => new URL(url).origin;

/** A CSP source for inline text allowed by its digest. */
export function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/** Any answer that is not one of the pages below: it may load nothing and be framed by nobody. */
export const DEFAULT_CSP = "default-src 'none'; frame-ancestors 'none'";

/**
 * The tablet's page: its own scripts and styles only, no inline script (the runtime settings come
 * as a JSON element; React sets style props through the DOM, which a policy does not govern),
 * the worker the MQTT library keeps its timer in, the servers and the broker it talks to, their
 * pictures and videos (also as blob: and data: URLs of its caches), and the store server and the
 * web view's start page in its web view.
 */
export function tabletCsp(sites: StackSites, webviewStart: string): string {
  const servers = [origin(sites.central), sites.store].join(' ');
  const frames = [...new Set([sites.store, origin(webviewStart)])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "worker-src 'self' blob:",
    `connect-src 'self' ${servers} ${origin(sites.mqttWs)}`,
    `img-src 'self' ${servers} blob: data:`,
    `media-src 'self' ${servers} blob: data:`,
    "font-src 'self' data:",
    `frame-src ${frames}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The staff console: its own script, style and API, framed by nobody. */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * A page the stack renders itself (receipt, payment, menu, the web view's start page): no script at
 * all, its one inline style by digest, forms to itself only. `framedBy` lists who may frame it.
 */
export function renderedPageCsp(style: string, framedBy: readonly string[]): string {
  return [
    "default-src 'none'",
    `style-src ${sha256Source(style)}`,
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors ${framedBy.length ? framedBy.join(' ') : "'none'"}`,
  ].join('; ');
}

/** Headers every answer carries; a page then sets its own policy with `pagePolicy`. */
export function baseHeaders(reply: FastifyReply): void {
  reply.headers({
    'content-security-policy': DEFAULT_CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  });
}

/** Sets a page's policy; a page others may frame drops X-Frame-Options, which cannot name them. */
export function pagePolicy(reply: FastifyReply, csp: string): FastifyReply {
  reply.header('content-security-policy', csp);
  if (!/frame-ancestors 'none'/.test(csp)) reply.removeHeader('x-frame-options');
  return reply;
}
