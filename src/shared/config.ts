import { isLoopbackHost } from './loopback.ts';

/** Build-time value in the web build; empty when not set. */
declare const __TAVREL_API_BASE_URL__: string | undefined;

export const DEFAULT_API_BASE_URL = 'http://localhost:8787';

const API_BASE_URL_SETTING = 'TAVREL_API_BASE_URL';

function unusable(setting: string, raw: string, why: string): Error {
  return new Error(`${setting} ${JSON.stringify(raw)} is not usable: ${why}`);
}

/**
 * Checks a server origin: exactly `https://host[:port]`, without path, query, fragment, trailing
 * slash or blanks; plain `http://` only for loopback hosts. Yields the origin; `setting` names
 * the value in the error.
 */
export function parseOrigin(raw: string, setting: string): string {
  const problem = (why: string) => unusable(setting, raw, why);
  // The URL parser drops blanks and control characters silently; the setting must not hold any.
  if (/[\s\p{Cc}]/u.test(raw)) throw problem('it must not contain blanks or control characters');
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
  if (url.username || url.password || raw.includes('@')) {
    throw problem('it must not hold credentials');
  }
  // Checked on the text: the parser reads "https:host", "https://host?" and "https://host/." as
  // the bare origin.
  if (!/^https?:\/\/[^/\\?#]+$/i.test(raw)) {
    throw problem('it must be an origin only, with no path, query or trailing slash');
  }
  return url.origin;
}

export const parseApiBaseUrl = (raw: string) => parseOrigin(raw, API_BASE_URL_SETTING);

/**
 * Checks the origin a release phone build bakes in: it must be given and take `https://`; plain
 * `http://` to this device is for development builds only.
 */
export function releaseApiBaseUrl(raw: string | undefined): string {
  const problem = (why: string) => unusable(API_BASE_URL_SETTING, raw ?? '', why);
  if (!raw) throw problem("a release build needs the school server's https:// origin");
  const origin = parseApiBaseUrl(raw);
  if (!origin.startsWith('https://')) throw problem('a release build takes https:// only');
  return origin;
}

/** What a build bakes in from the environment: "" when the setting is not given, else checked. */
export function builtApiBaseUrl(env: Record<string, string | undefined>): string {
  const raw = env.TAVREL_API_BASE_URL ?? '';
  return raw === '' ? '' : parseApiBaseUrl(raw);
}

/**
 * Build-time value in the phone build: Metro replaces exactly this expression with the value the
 * build was given (checked by app.config.ts).
 */
function phoneBuildValue(): string {
  return typeof process === 'object' ? (process.env.EXPO_PUBLIC_TAVREL_API_BASE_URL ?? '') : '';
}

function configuredValue(): string {
  const built = typeof __TAVREL_API_BASE_URL__ === 'string' ? __TAVREL_API_BASE_URL__ : '';
  const env = globalThis.process?.env?.TAVREL_API_BASE_URL ?? '';
  return built || phoneBuildValue() || env || DEFAULT_API_BASE_URL;
}

let cached: string | null = null;

/** The server origin to which the driver API paths are appended. */
export function apiBaseUrl(): string {
  cached ??= parseApiBaseUrl(configuredValue());
  return cached;
}
