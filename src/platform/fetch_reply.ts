// One exchange over a `fetch`, for the adapters built on one: its reply read within the size cap,
// and its closing when abandoned.
import { MAX_REPLY_BYTES, replyTooLarge, type HttpResponse } from './types';

/**
 * How long an abandoned exchange may still wait for its reply head. `fetch` does not tell when
 * the request has gone out; the head proves that it has, and a small request goes out as soon
 * as the connection stands, so this bounds only a connection that is slow to come up.
 */
export const UNSENT_GRACE_MS = 15_000;

/** What the browser's and Expo's `fetch` replies both offer. */
export interface FetchedReply {
  readonly status: number;
  readonly headers: {
    get(name: string): string | null;
    forEach(callback: (value: string, name: string) => void): void;
  };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Whether the headers promise a body within `MAX_REPLY_BYTES`, as it arrives and as it is read. */
function declaredWithinCap(headers: FetchedReply['headers']): boolean {
  const length = headers.get('content-length');
  const coding = headers.get('content-encoding');
  return (
    length !== null &&
    Number(length) <= MAX_REPLY_BYTES &&
    (coding === null || coding.toLowerCase() === 'identity')
  );
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Lower-case names; repeated headers come joined with ", ". */
function collectHeaders(headers: FetchedReply['headers']): Record<string, string> {
  const collected: Record<string, string> = {};
  headers.forEach((value, name) => {
    collected[name.toLowerCase()] = value;
  });
  return collected;
}

/**
 * Reads the body whole, refusing one over `MAX_REPLY_BYTES`. A body of a declared length within
 * the cap is read in one piece, which keeps it visible in the browser's developer tools; any
 * other is read chunk by chunk, up to the first chunk that takes it over the cap.
 */
async function readCapped(reply: FetchedReply): Promise<Uint8Array> {
  if (declaredWithinCap(reply.headers)) return new Uint8Array(await reply.arrayBuffer());
  if (!reply.body) return new Uint8Array();
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return joined(chunks, size);
    size += value.byteLength;
    if (size > MAX_REPLY_BYTES) throw replyTooLarge();
    chunks.push(value);
  }
}

/**
 * The lifetime of one client's exchange: `signal` goes to its `fetch`. An abandoned exchange is
 * closed once its reply head has come, or `UNSENT_GRACE_MS` later at most.
 */
export class FetchExchange {
  private readonly abort = new AbortController();
  private headArrived = false;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;

  protected get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** The reply head has come: the reply, with its body read within the cap. */
  protected async read(reply: FetchedReply): Promise<HttpResponse> {
    this.headArrived = true;
    if (this.graceTimer !== undefined) this.close();
    const body = await readCapped(reply);
    return { status: reply.status, headers: collectHeaders(reply.headers), body };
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
