// The redirect rules every HTTP adapter applies when it follows redirects itself.
import { HttpError, type HttpResponse } from './types';

export const MAX_REDIRECTS = 5;

const REDIRECTS_TO_GET = new Set([301, 302, 303]);
const REDIRECTS_KEEPING_METHOD = new Set([307, 308]);

export interface Outgoing {
  method: 'POST' | 'GET';
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

/** The `Location` of a reply that is a redirect to follow, else `undefined`. */
export function redirectTarget(status: number, location: string | undefined): string | undefined {
  const redirect = REDIRECTS_TO_GET.has(status) || REDIRECTS_KEEPING_METHOD.has(status);
  return (redirect && location) || undefined;
}

/** Fails once a request has been redirected `MAX_REDIRECTS` times and is redirected again. */
function checkRedirectCount(redirects: number): void {
  if (redirects >= MAX_REDIRECTS) {
    throw new HttpError('connection', `More than ${MAX_REDIRECTS} redirects in a row`);
  }
}

/**
 * Refuses a redirect that leaves the origin of the request: the driver API has one origin, and
 * the body carries the password or the token. This also refuses https to plain http.
 */
export function checkRedirectOrigin(from: URL, to: URL): void {
  if (to.origin !== from.origin) {
    throw new HttpError('other', `Refused redirect to another origin: ${to.protocol}//${to.host}`);
  }
}

/**
 * The request a redirect asks for: 301 to 303 turn a POST into a GET without body, 307 and 308
 * repeat it. Only redirects within the request's origin are followed.
 */
export function redirected(previous: Outgoing, status: number, target: string): Outgoing {
  let url: URL;
  try {
    url = new URL(target, previous.url);
  } catch {
    throw new HttpError('other', `Redirect to an unreadable location "${target}"`);
  }
  checkRedirectOrigin(previous.url, url);
  if (REDIRECTS_TO_GET.has(status) && previous.method === 'POST') {
    const headers = Object.fromEntries(
      Object.entries(previous.headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
    );
    return { method: 'GET', url, headers, body: null };
  }
  return { ...previous, url };
}

/**
 * POSTs `body` to `url` and follows the redirects its replies ask for, by the rules above. `send`
 * makes one exchange and yields the reply with where it redirects to, if it does.
 */
export async function postFollowingRedirects(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array,
  send: (request: Outgoing) => Promise<{ response: HttpResponse; target?: string }>,
): Promise<HttpResponse> {
  let request: Outgoing = { method: 'POST', url: new URL(url), headers: { ...headers }, body };
  for (let redirects = 0; ; redirects++) {
    const { response, target } = await send(request);
    if (target === undefined) return response;
    checkRedirectCount(redirects);
    request = redirected(request, response.status, target);
  }
}
