// Who may use the screen server. The page address carries a per-launch secret token (never a cookie:
// pages of the local daemon, framed in the dashboard, read every cookie of 127.0.0.1 whatever the port).
// The WebSocket also needs an Origin of our own and a Host naming us, so that neither a page served by
// another port of 127.0.0.1 nor a rebound DNS name can drive the dashboard.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export function createToken(): string {
  return randomBytes(24).toString('base64url');
}

export function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The Host header, when it names this server; null otherwise. */
export function ownHost(req: IncomingMessage, port: number): string | null {
  const host = req.headers.host;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` ? host : null;
}

export type Refusal = 'foreign Host' | 'no token' | 'wrong token' | 'foreign Origin' | 'unknown path';

/** Why a WebSocket upgrade must be refused, or null when it may go ahead. */
export function checkUpgrade(req: IncomingMessage, port: number, token: string): Refusal | null {
  const host = ownHost(req, port);
  if (!host) return 'foreign Host';
  const url = new URL(req.url ?? '/', `http://${host}`);
  if (url.pathname !== '/ws') return 'unknown path';
  const given = url.searchParams.get('token');
  if (given === null) return 'no token';
  if (!sameToken(given, token)) return 'wrong token';
  // The page is served by the host it was opened with, so its origin is that host's.
  if (req.headers.origin !== `http://${host}`) return 'foreign Origin';
  return null;
}

/** A header value fit for a log line: short, printable, never a query string. */
export function shown(value: string | string[] | undefined): string {
  if (value === undefined) return '(none)';
  const text = Array.isArray(value) ? value.join(',') : value;
  const clean = text.split('?')[0]!.replace(/[^\x20-\x7e]/g, '_');
  return JSON.stringify(clean.length > 80 ? `${clean.slice(0, 80)}…` : clean);
}

/** The request path without its query (which may hold the token). */
export function pathOf(req: IncomingMessage): string {
  return shown(req.url ?? '/');
}
