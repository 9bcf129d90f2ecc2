// The headers every reply of the school's server carries, and the content policy of each kind
// of reply: the server's own, the parents' view and the web build.
import type { ServerResponse } from 'node:http';
import type { Reply } from './driver_api.ts';
import { sendJson, sendText } from './http_replies.ts';

/** Responses that are not pages may load nothing and be framed nowhere. */
const NOTHING_POLICY = "default-src 'none'; frame-ancestors 'none'";
/** The web build (the device simulator) talks to whatever server it is given. */
export const APP_POLICY = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  'connect-src *',
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function parentsPolicyFor(imageSources: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${imageSources} data:`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface SecuredReplies {
  /** The headers of the server's own replies. */
  readonly headers: Readonly<Record<string, string>>;
  sendReply(response: ServerResponse, reply: Reply, headers?: Record<string, string>): void;
  sendPlain(response: ServerResponse, status: number, text: string, allow?: string): void;
  /** Before the parents' view or a file is served, which write their own headers. */
  setHeaders(response: ServerResponse, policy: string): void;
}

/** `https` adds HSTS: the server, or the proxy in front of it, is reached over TLS. */
export function securedReplies({ https }: { https: boolean }): SecuredReplies {
  const headers: Record<string, string> = {
    'Content-Security-Policy': NOTHING_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
    ...(https ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
  // The server's own replies pass the security headers to `writeHead` with the rest, which
  // costs less than setting them one by one: it is the path of every location post.
  const sendReply = (response: ServerResponse, reply: Reply, extra: Record<string, string> = {}) =>
    sendJson(response, reply.status, reply.body, { ...headers, ...reply.headers, ...extra });
  return {
    headers,
    sendReply,
    sendPlain(response, status, text, allow) {
      sendText(response, status, text, { ...headers, ...(allow ? { Allow: allow } : {}) });
    },
    setHeaders(response, policy) {
      const all = { ...headers, 'Content-Security-Policy': policy };
      for (const [name, value] of Object.entries(all)) response.setHeader(name, value);
    },
  };
}
