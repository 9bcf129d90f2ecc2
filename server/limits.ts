// Bounds that the server's parts share: connections and their time-outs, and the parents' view
// streams. The defaults suit a school district's fleet on one process.

export interface StreamLimits {
  /** Open streams at most; more are answered 503. */
  maxStreams: number;
  /** Open streams of one school at most, so that one school cannot take every place. */
  maxStreamsPerSchool: number;
  /**
   * Open streams of one client address at most (thousands of phones can share a carrier's
   * address). Streams do not count against `maxPerAddress`, which drivers' posts need.
   */
  maxStreamsPerAddress: number;
  /** A stream this far behind, beyond its first load, is dropped. */
  maxBufferedBytes: number;
  /** A stream whose viewer has taken nothing for this long is dropped. */
  stallMs: number;
}

export const STREAM_LIMITS: StreamLimits = {
  maxStreams: 8_000,
  maxStreamsPerSchool: 2_000,
  maxStreamsPerAddress: 2_000,
  maxBufferedBytes: 1024 * 1024,
  stallMs: 30_000,
};

export interface ConnectionLimits {
  maxConnections: number;
  /** Connections (or, through a trusted proxy, requests under way) of one client address. */
  maxPerAddress: number;
  /** From accepting a socket (or TLS handshake) to the end of the request's headers. */
  headersTimeoutMs: number;
  /** From accepting a socket to the end of the request's body. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no next request is closed after this. */
  idleTimeoutMs: number;
  /**
   * A location post not yet handed to the database after this is answered 503 and not stored.
   * Once handed over it is answered when the database has stored it, however long that takes:
   * the time-outs above end at the request's last byte.
   */
  postWaitMs: number;
  streams: StreamLimits;
}

/**
 * Connections the system completes before the server takes them. A burst of reconnecting parents
 * overflows Node's default of 511, and a connection dropped from a full queue hangs for about two
 * minutes before it is reset. Linux caps it at `net.core.somaxconn`.
 */
export const LISTEN_BACKLOG = 4_096;

export const CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 10_000,
  // Parents behind one school network share an address.
  maxPerAddress: 500,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 15_000,
  idleTimeoutMs: 5_000,
  postWaitMs: 5_000,
  streams: STREAM_LIMITS,
};
