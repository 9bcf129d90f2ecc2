/** Build-time value in the web build; empty when not set. */
declare const __TAVREL_API_BASE_URL__: string | undefined;

export const DEFAULT_API_BASE_URL = 'http://localhost:8787';

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Checks a server origin: `https://host[:port]` without path, query or trailing slash; plain
 * `http://` only for loopback hosts.
 */
export function parseApiBaseUrl(raw: string): string {
  const problem = (why: string) => new Error(`TAVREL_API_BASE_URL "${raw}" is not usable: ${why}`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw problem('it is not a URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw problem('it must start with https://');
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw problem('plain http:// is allowed only for localhost, 127.0.0.0/8 and [::1]');
  }
  if (url.username || url.password) throw problem('it must not hold credentials');
  if (url.pathname !== '/' || url.search || url.hash || raw.endsWith('/')) {
    throw problem('it must be an origin only, with no path, query or trailing slash');
  }
  return url.origin;
}

function configuredValue(): string {
  const built = typeof __TAVREL_API_BASE_URL__ === 'string' ? __TAVREL_API_BASE_URL__ : '';
  const env = globalThis.process?.env?.TAVREL_API_BASE_URL ?? '';
  return built || env || DEFAULT_API_BASE_URL;
}

let cached: string | null = null;

/** The server origin to which the driver API paths are appended. */
export function apiBaseUrl(): string {
  cached ??= parseApiBaseUrl(configuredValue());
  return cached;
}
