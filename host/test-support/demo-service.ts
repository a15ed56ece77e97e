// Small helpers for the service's own tests: plain fetch against the running service.
import type { DemoService } from '../demo-service/index';
import type { DemoSignIn } from '../demo-service/settings';

export interface Answer {
  status: number;
  success: unknown;
  data: Record<string, unknown>;
  /** "data" when it is an array (the servers list). */
  list: unknown[];
  error: unknown;
  headers: Headers;
}

export async function call(
  service: DemoService,
  method: 'GET' | 'POST' | 'DELETE' | 'OPTIONS',
  path: string,
  opts: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...opts.headers };
  if (opts.token) headers['authorization'] = `Bearer ${opts.token}`;
  const res = await fetch(service.url + path, {
    method,
    headers,
    body: opts.body === undefined ? null : JSON.stringify(opts.body),
  });
  const text = await res.text();
  const parsed: unknown = text ? JSON.parse(text) : {};
  const envelope = isObject(parsed) ? parsed : {};
  const data = envelope['data'];
  return {
    status: res.status,
    success: envelope['success'],
    data: isObject(data) ? data : {},
    list: Array.isArray(data) ? data : [],
    error: envelope['error'],
    headers: res.headers,
  };
}

export async function signIn(
  service: DemoService,
  who: DemoSignIn,
): Promise<{ access: string; refresh: string }> {
  const answer = await call(service, 'POST', '/api/vpn/auth/login', { body: who });
  const { accessToken, refreshToken } = answer.data;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
    throw new Error(`sign-in failed: ${answer.status} ${String(answer.error)}`);
  }
  return { access: accessToken, refresh: refreshToken };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
