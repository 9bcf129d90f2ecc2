import { FetchExchange } from '../fetch_reply';
import { checkRedirectOrigin } from '../redirects';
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

class FetchClient extends FetchExchange implements HttpClient {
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
        signal: this.signal,
      });
      // The browser follows redirects itself and shows only where they ended; one that left the
      // origin is refused all the same.
      if (response.redirected) checkRedirectOrigin(new URL(url), new URL(response.url));
      return await this.read(response);
    } catch (error) {
      this.close();
      throw toHttpError(error);
    }
  }
}

/** HTTP on the browser's `fetch`, usable on the page and in a Worker. */
export function createFetchHttp(): HttpFacility {
  return { newClient: () => new FetchClient() };
}
