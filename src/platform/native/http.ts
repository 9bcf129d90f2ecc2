// HTTP on Expo's native fetch (OkHttp on Android). Redirects come back to the adapter
// (`redirect: 'manual'`), which follows them by the shared rules: OkHttp on its own would follow
// up to 20, to any origin and from https to plain http too.
import { fetch } from 'expo/fetch';
import { FetchExchange } from '../fetch_reply';
import { postFollowingRedirects, redirectTarget, type Outgoing } from '../redirects';
import {
  HttpError,
  type HttpClient,
  type HttpErrorKind,
  type HttpFacility,
  type HttpResponse,
} from '../types';

// The native error reaches JavaScript as its Java class and message, such as
// "javax.net.ssl.SSLHandshakeException: ... Trust anchor for certification path not found."
const TLS =
  /javax\.net\.ssl\.|java\.security\.cert\.|CertPathValidatorException|CertificateException/;
const TIMEOUT = /SocketTimeoutException|InterruptedIOException: timeout/;
const CONNECTION =
  /UnknownHostException|ConnectException|NoRouteToHostException|SocketException|EOFException|ProtocolException|StreamResetException|ConnectionShutdownException|unexpected end of stream|canceled|aborted/i;

function kindOf(message: string): HttpErrorKind {
  if (TLS.test(message)) return 'tls';
  if (TIMEOUT.test(message)) return 'timeout';
  if (CONNECTION.test(message)) return 'connection';
  return 'other';
}

function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new HttpError(kindOf(message), message, { cause: error });
}

class NativeHttpClient extends FetchExchange implements HttpClient {
  async post(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
  ): Promise<HttpResponse> {
    try {
      return await postFollowingRedirects(url, headers, body, async (request) => {
        const response = await this.exchange(request);
        return { response, target: redirectTarget(response.status, response.headers.location) };
      });
    } catch (error) {
      this.close();
      throw toHttpError(error);
    }
  }

  private async exchange(request: Outgoing): Promise<HttpResponse> {
    if (this.signal.aborted) throw new HttpError('connection', 'The HTTP client is closed');
    const response = await fetch(request.url.href, {
      method: request.method,
      headers: request.headers,
      body: request.body?.slice().buffer ?? null,
      redirect: 'manual',
      credentials: 'omit',
      signal: this.signal,
    });
    return this.read(response);
  }
}

/** One exchange per client; closing it cancels the native request. */
export function createNativeHttp(): HttpFacility {
  return { newClient: () => new NativeHttpClient() };
}
