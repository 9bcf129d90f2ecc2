// A page for the HTTP fault table: the app's fetch client and `ApiService` on the page's own origin,
// which the test points at one fault server at a time (the page itself is served by the test).
import { apiBaseUrl } from '../src/shared/config';
import { HttpError, registerPlatform, type HttpClient, type HttpFacility } from '../src/platform';
import { languageClock } from '../src/platform/language_clock';
import { createMemoryStore } from '../test/support/node_host/memory_store';
import { signedInStore } from '../test/support/signed_in';
import { createFetchHttp } from '../src/platform/web/fetch_http';
import { DRIVER_API_PATHS } from '../src/shared/driver_api';
import { ApiService } from '../src/services/api_service';

export interface ClientOutcome {
  /** The HttpError kind, 'reply' with the body text, or what else the client threw. */
  kind: string;
  body?: string;
}

export interface ApiOutcome {
  toggle: Record<string, unknown>;
  sent: boolean;
  logs: string[];
}

export interface FaultProbe {
  client(): Promise<ClientOutcome>;
  api(): Promise<ApiOutcome>;
  unhandled: string[];
}

const fetchHttp = createFetchHttp();

/** The fetch client with the configured server origin replaced by this page's origin. */
const toThisOrigin: HttpFacility = {
  newClient(): HttpClient {
    const client = fetchHttp.newClient();
    return {
      post: (url, headers, body) =>
        client.post(url.replace(apiBaseUrl(), location.origin), headers, body),
      abandon: () => client.abandon(),
      close: () => client.close(),
    };
  },
};

registerPlatform({
  http: toThisOrigin,
  store: createMemoryStore(signedInStore('probe-token')),
  clock: languageClock,
});

const unhandled: string[] = [];
addEventListener('unhandledrejection', (event) => unhandled.push(String(event.reason)));

const logs: string[] = [];
const log = console.log.bind(console);
console.log = (...values: unknown[]) => {
  logs.push(values.map(String).join(' '));
  log(...values);
};

async function client(): Promise<ClientOutcome> {
  const exchange = fetchHttp.newClient();
  try {
    const response = await exchange.post(
      location.origin + DRIVER_API_PATHS.tripStatus,
      { 'Content-Type': 'application/json', Accept: 'application/json' },
      new TextEncoder().encode('{"api_token":"probe-token","status":"start"}'),
    );
    return { kind: 'reply', body: new TextDecoder().decode(response.body) };
  } catch (error) {
    return { kind: error instanceof HttpError ? error.kind : `not an HttpError: ${error}` };
  } finally {
    exchange.close();
  }
}

async function api(): Promise<ApiOutcome> {
  logs.length = 0;
  const [toggle, sent] = await Promise.all([
    ApiService.toggleTrip('probe-token', 'start'),
    ApiService.sendLocation(48.5, 9.25, 0),
  ]);
  return { toggle, sent, logs: [...logs] };
}

const probe: FaultProbe = { client, api, unhandled };
(globalThis as { faultProbe?: FaultProbe }).faultProbe = probe;
