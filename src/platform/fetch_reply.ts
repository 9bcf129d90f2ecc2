// Reading a `fetch` reply within the size cap, for the adapters built on a `fetch`.
import { MAX_REPLY_BYTES, replyTooLarge } from './types';

/**
 * How long an abandoned exchange may still wait for its reply head. `fetch` does not tell when
 * the request has gone out; the head proves that it has, and a small request goes out as soon
 * as the connection stands, so this bounds only a connection that is slow to come up.
 */
export const UNSENT_GRACE_MS = 15_000;

/** What the browser's and Expo's `fetch` replies both offer. */
export interface FetchedReply {
  readonly headers: { get(name: string): string | null };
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

/**
 * Reads the body whole, refusing one over `MAX_REPLY_BYTES`. A body of a declared length within
 * the cap is read in one piece, which keeps it visible in the browser's developer tools; any
 * other is read chunk by chunk, up to the first chunk that takes it over the cap.
 */
export async function readCapped(reply: FetchedReply): Promise<Uint8Array> {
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
