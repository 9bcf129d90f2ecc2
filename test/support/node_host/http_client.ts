// HTTP on node:http and node:https: one fresh connection per request, redirects followed by the
// usual rules, failures sorted into connection-level and the rest. A new TLS connection resumes
// the session of the last one to the same host and port, which spares it the full handshake.
import { lookup as dnsLookup } from 'node:dns';
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { ConnectionOptions, TLSSocket } from 'node:tls';
import {
  postFollowingRedirects,
  redirectTarget,
  type Outgoing,
} from '../../../src/platform/redirects';
import {
  HttpError,
  MAX_REPLY_BYTES,
  replyTooLarge,
  type HttpClient,
  type HttpFacility,
  type HttpResponse,
} from '../../../src/platform/types';

/** Network-level failures: name lookup, connecting, a connection reset or closed. */
const CONNECTION_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
]);

/** Names under the reserved "invalid" domain never resolve (RFC 6761); no query leaves the host. */
const lookup: LookupFunction = (hostname, options, callback) => {
  if (/(^|\.)invalid\.?$/i.test(hostname)) {
    const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
    error.code = 'ENOTFOUND';
    process.nextTick(() => callback(error, ''));
    return;
  }
  dnsLookup(hostname, options, callback);
};

function classify(error: unknown, handshakePending: boolean): HttpError {
  if (error instanceof HttpError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  const message = error instanceof Error ? error.message : String(error);
  let kind: HttpError['kind'] = 'other';
  // HPE_*: llhttp could not read the reply (not HTTP, bad framing, cut off).
  if (CONNECTION_CODES.has(code) || code.startsWith('HPE_')) kind = 'connection';
  else if (handshakePending || /^ERR_(SSL|TLS)_/.test(code)) kind = 'tls';
  return new HttpError(kind, message, { cause: error });
}

/** Lower-case names; repeated headers joined with ", ". */
function collectHeaders(raw: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    headers[name] = name in headers ? `${headers[name]}, ${raw[i + 1]}` : raw[i + 1];
  }
  return headers;
}

type TlsRequestOptions = https.RequestOptions & Pick<ConnectionOptions, 'session'>;

/** How many hosts' TLS sessions are kept for resumption; the oldest goes first. */
const MAX_TLS_SESSIONS = 16;

/** The newest TLS session of each host and port, from a connection whose certificate passed. */
class TlsSessions {
  private readonly byHost = new Map<string, Buffer>();

  get(url: URL): Buffer | undefined {
    return this.byHost.get(url.host);
  }

  keep(url: URL, socket: TLSSocket, session: Buffer): void {
    if (!socket.authorized) return;
    this.byHost.delete(url.host);
    this.byHost.set(url.host, session);
    if (this.byHost.size > MAX_TLS_SESSIONS) {
      this.byHost.delete(this.byHost.keys().next().value as string);
    }
  }
}

class NodeHttpClient implements HttpClient {
  private active: ClientRequest | null = null;
  private closed = false;
  private abandoned = false;

  constructor(private readonly sessions: TlsSessions) {}

  async post(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
  ): Promise<HttpResponse> {
    try {
      return await postFollowingRedirects(url, headers, body, (request) => this.exchange(request));
    } catch (error) {
      // Errors from the exchange are classified already; the rest (a bad URL or header) are not.
      throw classify(error, false);
    }
  }

  abandon(): void {
    this.abandoned = true;
    // A request still being sent closes the client once it has gone out (see `exchange`).
    if (!this.active || this.active.writableFinished) this.close();
  }

  close(): void {
    this.closed = true;
    this.active?.destroy();
    this.active = null;
  }

  /**
   * Sends one request on a new connection and reads the reply whole. `target` is the resolved
   * redirect location when the reply is a redirect to follow.
   */
  private exchange(request: Outgoing): Promise<{ response: HttpResponse; target?: string }> {
    if (this.closed)
      return Promise.reject(new HttpError('connection', 'The HTTP client is closed'));
    const secure = request.url.protocol === 'https:';
    const headers: Record<string, string> = { ...request.headers };
    if (request.body) headers['Content-Length'] = String(request.body.length);
    return new Promise((resolve, reject) => {
      let settled = false;
      let handshakePending = secure;
      const options: http.RequestOptions = {
        method: request.method,
        headers,
        agent: false,
        lookup,
      };
      let req: ClientRequest;
      if (secure) {
        const tlsOptions: TlsRequestOptions = {
          ...options,
          session: this.sessions.get(request.url),
        };
        req = https.request(request.url, tlsOptions);
      } else {
        req = http.request(request.url, options);
      }
      this.active = req;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
        req.destroy();
        if (this.active === req) this.active = null;
      };
      let reply: IncomingMessage | null = null;
      // Once the reply is complete it stands: bytes or errors after it do not matter, unless
      // the client itself was closed.
      const fail = (error: unknown) => {
        if (this.closed || !reply?.complete) {
          finish(() => reject(classify(error, handshakePending)));
        }
      };
      req.on('error', fail);
      req.on('close', () =>
        fail(new HttpError('connection', 'The connection closed before the reply was complete')),
      );
      req.on('socket', (socket) => {
        if (!secure) return;
        const tlsSocket = socket as TLSSocket;
        tlsSocket.once('secureConnect', () => (handshakePending = false));
        tlsSocket.on('session', (session: Buffer) =>
          this.sessions.keep(request.url, tlsSocket, session),
        );
      });
      req.on('finish', () => {
        if (this.abandoned) this.close();
      });
      req.on('response', (res) => {
        reply = res;
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) finish(() => reject(replyTooLarge()));
          else chunks.push(chunk);
        });
        res.on('error', fail);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const target = redirectTarget(status, res.headers.location);
          const body = new Uint8Array(Buffer.concat(chunks));
          finish(() =>
            resolve({
              response: { status, headers: collectHeaders(res.rawHeaders), body },
              target,
            }),
          );
        });
      });
      req.end(request.body ?? undefined);
    });
  }
}

/** Each client opens its own connections and keeps none for later; TLS sessions are shared. */
export function createNodeHttp(): HttpFacility {
  const sessions = new TlsSessions();
  return { newClient: () => new NodeHttpClient(sessions) };
}
