import {
  HttpError,
  MAX_REPLY_BYTES,
  replyTooLarge,
  type HttpClient,
  type HttpFacility,
  type HttpResponse,
} from '../../platform/types';
import { pushBounded, type SimChanges } from './changes';

/** One POST as the simulated network saw it. */
export interface SimHttpRequest {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** The body decoded as UTF-8, for reading in tests and on the panel. */
  text: string;
  /** Epoch ms at which the request was sent. */
  at: number;
}

/** Plays the server: yields the reply to one request, or rejects as the client would. */
export type SimResponder = (request: SimHttpRequest) => HttpResponse | Promise<HttpResponse>;

export interface SimHttpState {
  /** Recent requests, oldest first. */
  requests: SimHttpRequest[];
  /** Clients made and not yet closed. */
  openClients: number;
}

/** A reply with a JSON body and "Content-Type" "application/json". */
export function jsonResponse(status: number, value: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

const noServer: SimResponder = () => {
  throw new HttpError('connection', 'Connection refused: no server is reachable');
};

/** The network seen from the phone, with a scriptable server behind it. */
export class SimHttp implements HttpFacility {
  readonly state: SimHttpState = { requests: [], openClients: 0 };
  private responder: SimResponder = noServer;

  constructor(
    private readonly changes: SimChanges,
    private readonly historyLimit: number,
  ) {}

  /** Sets who answers; with none, every request fails as if no server could be reached. */
  respond(responder: SimResponder | null): void {
    this.responder = responder ?? noServer;
  }

  newClient(): HttpClient {
    let closed = false;
    const pending = new Set<(error: HttpError) => void>();
    this.state.openClients += 1;
    this.changes.emit('http');
    const close = () => {
      if (closed) return;
      closed = true;
      this.state.openClients -= 1;
      for (const abort of pending) abort(new HttpError('connection', 'The connection was closed'));
      this.changes.emit('http');
    };
    return {
      post: (url, headers, body) => {
        if (closed) return Promise.reject(new HttpError('connection', 'The client is closed'));
        const request: SimHttpRequest = {
          url,
          headers: { ...headers },
          body: body.slice(),
          text: new TextDecoder().decode(body),
          at: Date.now(),
        };
        pushBounded(this.state.requests, request, this.historyLimit);
        this.changes.emit('http');
        return new Promise<HttpResponse>((resolve, reject) => {
          const abort = (error: HttpError) => reject(error);
          pending.add(abort);
          Promise.resolve()
            .then(() => this.responder(request))
            .then((response) => {
              if (response.body.length > MAX_REPLY_BYTES) throw replyTooLarge();
              return response;
            })
            .then(resolve, reject)
            .finally(() => pending.delete(abort));
        });
      },
      // A simulated request arrives whole the moment it is posted: nothing is left to send.
      abandon: close,
      close,
    };
  }
}
