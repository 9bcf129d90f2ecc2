// What the server holds in memory: sign-in sessions, and each vehicle's trip and track.
import { createHash, randomBytes } from 'node:crypto';
import type { Account } from './accounts.ts';

export interface Position {
  lat: number;
  lng: number;
  /** Metres per second; null when the device reported none. */
  speed: number | null;
  /** Server clock, milliseconds since the epoch. */
  receivedAt: number;
}

export type TripStatus = 'started' | 'stopped';

export interface VehicleSnapshot {
  schoolName: string;
  schoolEmail: string;
  vehicleNumber: string;
  driverName: string;
  trip: TripStatus;
  tripStartedAt: number | null;
  /** The current trip's positions, or the last trip's once it has stopped; oldest first. */
  positions: Position[];
}

interface VehicleRecord {
  trip: TripStatus;
  tripStartedAt: number | null;
  positions: Position[];
}

/** Older sessions of an account are ended when it signs in more often than this. */
export const MAX_SESSIONS_PER_ACCOUNT = 5;
/** The oldest positions of a trip are dropped beyond this many. */
export const MAX_TRACK_POSITIONS = 10_000;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

export class ServerState {
  /** Sessions by the SHA-256 of their token, so the tokens themselves are not kept. */
  private readonly sessions = new Map<string, Account>();
  private readonly sessionsOf = new Map<Account, string[]>();
  private readonly vehicleRecords = new Map<Account, VehicleRecord>();
  private readonly listeners = new Set<() => void>();
  private readonly clock: () => number;

  constructor(clock: () => number = Date.now) {
    this.clock = clock;
  }

  /** Starts a new session and returns its token (256 random bits). */
  createSession(account: Account): string {
    const token = randomBytes(32).toString('base64url');
    const key = digest(token);
    const keys = this.sessionsOf.get(account) ?? [];
    keys.push(key);
    while (keys.length > MAX_SESSIONS_PER_ACCOUNT) this.sessions.delete(keys.shift()!);
    this.sessionsOf.set(account, keys);
    this.sessions.set(key, account);
    return token;
  }

  accountFor(token: string): Account | undefined {
    return this.sessions.get(digest(token));
  }

  /** A start always begins a new track; starting or stopping twice is harmless. */
  setTrip(account: Account, trip: TripStatus): void {
    let record = this.vehicleRecords.get(account);
    if (trip === 'started') {
      record ??= { trip, tripStartedAt: null, positions: [] };
      record.tripStartedAt = this.clock();
      record.positions = [];
      this.vehicleRecords.set(account, record);
    }
    if (!record) return;
    record.trip = trip;
    this.changed();
  }

  /** Records a position on the vehicle's started trip; false when no trip is started. */
  addPosition(account: Account, lat: number, lng: number, speed: number | null): boolean {
    const record = this.vehicleRecords.get(account);
    if (record?.trip !== 'started') return false;
    record.positions.push({ lat, lng, speed, receivedAt: this.clock() });
    if (record.positions.length > MAX_TRACK_POSITIONS) record.positions.shift();
    this.changed();
    return true;
  }

  now(): number {
    return this.clock();
  }

  /** Every vehicle that has had a trip, in order of its first trip. */
  vehicles(): VehicleSnapshot[] {
    return [...this.vehicleRecords].map(([account, record]) => ({
      schoolName: account.schoolName,
      schoolEmail: account.schoolEmail,
      vehicleNumber: account.vehicleNumber,
      driverName: account.driverName,
      trip: record.trip,
      tripStartedAt: record.tripStartedAt,
      positions: [...record.positions],
    }));
  }

  /** The vehicle with this number (and school, where numbers repeat across schools). */
  vehicle(vehicleNumber: string, schoolEmail?: string): VehicleSnapshot | undefined {
    const matches = this.vehicles().filter(
      (v) =>
        v.vehicleNumber.toLowerCase() === vehicleNumber.toLowerCase() &&
        (schoolEmail === undefined || v.schoolEmail.toLowerCase() === schoolEmail.toLowerCase()),
    );
    if (matches.length > 1) throw new Error(`Vehicle ${vehicleNumber} is in several schools`);
    return matches[0];
  }

  /** Calls `listener` after every change of a trip or track; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
