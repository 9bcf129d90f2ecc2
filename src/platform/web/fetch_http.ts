import { readCapped, UNSENT_GRACE_MS } from '../fetch_reply';
import { HttpError, type HttpClient, type HttpFacility, type HttpResponse } from '../types';

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : '';
  return cause && cause !== error.message ? `${error.message}: ${cause}` : error.message;
}

/**
 * `fetch` reports every network-level failure (refused, reset, name lookup, a cut-off body, a
 * redirect loop, and also certificate problems, which it does not tell apart) as a `TypeError`;
 * an abort by `close()` is a connection closed under the exchange.
 */
function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const name = error instanceof Error ? error.name : '';
  if (error instanceof TypeError || name === 'AbortError') {
    return new HttpError('connection', describe(error), { cause: error });
  }
  return new HttpError('other', describe(error), { cause: error });
}

function collectHeaders(headers: Headers): Record<string, string> {
  const collected: Record<string, string> = {};
  // `Headers` yields lower-case names and joins repeated headers with ", ".
  headers.forEach((value, name) => {
    collected[name] = value;
  });
  return collected;
}

class FetchClient implements HttpClient {
  private readonly abort = new AbortController();
  private headArrived = false;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;

  async post(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
  ): Promise<HttpResponse> {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        // A Blob can be replayed when a 307/308 redirect repeats the request.
        body: new Blob([new Uint8Array(body)]),
        redirect: 'follow',
        cache: 'no-store',
        credentials: 'omit',
        signal: this.abort.signal,
      });
      this.headArrived = true;
      if (this.graceTimer !== undefined) this.close();
      const bytes = await readCapped(response);
      return { status: response.status, headers: collectHeaders(response.headers), body: bytes };
    } catch (error) {
      this.close();
      throw toHttpError(error);
    }
  }

  abandon(): void {
    if (this.headArrived) this.close();
    else this.graceTimer ??= setTimeout(() => this.close(), UNSENT_GRACE_MS);
  }

  close(): void {
    clearTimeout(this.graceTimer);
    this.abort.abort();
  }
}

/** HTTP on the browser's `fetch`, usable on the page and in a Worker. */
export function createFetchHttp(): HttpFacility {
  return { newClient: () => new FetchClient() };
}
