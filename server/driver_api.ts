// The driver API: sign-in, trip status and positions. Every reply is a JSON object with
// "status" ("success" or "error") and a "message" that the app shows to the driver as it is.
import { type JsonObject, RequestError } from './json_request.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Counters, LoginThrottle, type SignInLimits, vehicleKey } from './login_throttle.ts';
import { PasswordChecker } from './passwords.ts';
import type { Store, StoredAccount, TripStatus } from './store.ts';

export const DRIVER_API_PATHS = [
  '/api/v1/driver/login',
  '/api/v1/driver/location',
  '/api/v1/driver/trip-status',
] as const;

export type DriverApiPath = (typeof DRIVER_API_PATHS)[number];

export interface Reply {
  status: number;
  body: JsonObject;
  headers?: Record<string, string>;
}

export interface SignInOptions {
  limits?: SignInLimits;
  /** Where the sign-in counters are kept; default: in this process. */
  counters?: Counters;
  /** A refused sign-in is answered no sooner than this after it arrived. */
  refusalFloorMs?: number;
  passwords?: PasswordChecker;
}

/** Longer than a password check takes, so that a refusal's time tells nothing about its cause. */
export const REFUSAL_FLOOR_MS = 300;

export const MESSAGES = {
  signedIn: 'Signed in.',
  wrongSignIn: 'The school email, vehicle number or password is not correct.',
  busy: 'The server is busy. Please try again in a moment.',
  sessionEnded: 'Your session has ended. Please log out and sign in again.',
  tripStarted: 'Trip started.',
  tripStopped: 'Trip stopped.',
  positionReceived: 'Position received.',
  notTakingPositions: 'The server is not taking positions right now. Please try again shortly.',
  noTrip: 'No trip is running for this vehicle. Start a trip to share its position.',
  unstorableText: 'The school email or vehicle number contains a character that is not allowed.',
} as const;

/** NUL and unpaired surrogates: text that the database cannot store. */
const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Checked against when no account matches, so that a sign-in takes as long either way. */
const UNMATCHABLE_HASH = `scrypt$16384$8$1$${'A'.repeat(22)}$${'A'.repeat(43)}=`;

const TRIP_STATUSES: Record<string, TripStatus> = { start: 'started', stop: 'stopped' };

const success = (message: string, extra: JsonObject = {}): Reply => ({
  status: 200,
  body: { status: 'success', message, ...extra },
});

export function errorReply(
  status: number,
  message: string,
  headers?: Record<string, string>,
): Reply {
  return { status, body: { status: 'error', message }, ...(headers ? { headers } : {}) };
}

export function waitMessage(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  return `Too many failed sign-ins. Please wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`;
}

function own(body: JsonObject, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

function text(body: JsonObject, name: string): string {
  const value = own(body, name);
  if (typeof value !== 'string') throw new RequestError(400, `"${name}" must be given as text.`);
  return value;
}

function coordinate(body: JsonObject, name: 'lat' | 'lng', limit: number): number {
  const value = own(body, name);
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new RequestError(400, `"${name}" must be a number from -${limit} to ${limit}.`);
  }
  return value;
}

/** Devices report a negative speed when they have none. */
function speed(body: JsonObject): number | null {
  const value = own(body, 'speed');
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RequestError(400, '"speed" must be a number of metres per second.');
  }
  return value < 0 ? null : value;
}

export class DriverApi {
  private readonly store: Store;
  private readonly throttle: LoginThrottle;
  private readonly passwords: PasswordChecker;
  private readonly refusalFloorMs: number;

  constructor(store: Store, options: SignInOptions = {}) {
    this.store = store;
    this.throttle = new LoginThrottle(() => store.now(), options.limits, options.counters);
    this.passwords = options.passwords ?? new PasswordChecker();
    this.refusalFloorMs = options.refusalFloorMs ?? REFUSAL_FLOOR_MS;
  }

  /**
   * Answers one decoded request from the client at `client` (its address); bad input throws
   * `RequestError` and changes nothing.
   */
  async answer(path: DriverApiPath, body: JsonObject, client: string): Promise<Reply> {
    switch (path) {
      case '/api/v1/driver/login':
        return this.login(body, client);
      case '/api/v1/driver/location':
        return this.location(body);
      case '/api/v1/driver/trip-status':
        return this.tripStatus(body);
    }
  }

  /** Forgets sign-in counters past keeping. */
  prune(): Promise<void> {
    return this.throttle.prune();
  }

  private async login(body: JsonObject, client: string): Promise<Reply> {
    const arrived = performance.now();
    const school = text(body, 'school_email');
    const vehicleNumber = text(body, 'vehicle_number');
    const password = text(body, 'password');
    const refused = async (reply: Reply) => {
      await sleep(arrived + this.refusalFloorMs - performance.now());
      return reply;
    };
    const claim = await this.throttle.claim(client, vehicleKey(school, vehicleNumber));
    if (!claim.granted) {
      const retryAfter = String(Math.ceil(claim.waitMs / 1000));
      return refused(errorReply(429, waitMessage(claim.waitMs), { 'Retry-After': retryAfter }));
    }
    // Counted as a failed guess, like any other refusal.
    if (UNSTORABLE.test(school) || UNSTORABLE.test(vehicleNumber)) {
      return refused(errorReply(400, MESSAGES.unstorableText));
    }
    const account = await this.store.findAccount(school, vehicleNumber);
    const matches = await this.passwords.check(password, account?.passwordHash ?? UNMATCHABLE_HASH);
    // Counted too, so that a flood of guesses costs its senders their attempts.
    if (matches === null) return errorReply(503, MESSAGES.busy, { 'Retry-After': '1' });
    if (!account || !matches) return refused(errorReply(401, MESSAGES.wrongSignIn));
    await claim.attempt.succeeded();
    return success(MESSAGES.signedIn, {
      data: {
        api_token: await this.store.createSession(account),
        driver_name: account.driverName,
        vehicle_number: account.vehicleNumber,
        school_name: account.schoolName,
      },
    });
  }

  private async location(body: JsonObject): Promise<Reply> {
    const token = text(body, 'api_token');
    const lat = coordinate(body, 'lat', 90);
    const lng = coordinate(body, 'lng', 180);
    const metresPerSecond = speed(body);
    if (token === '') return errorReply(401, MESSAGES.sessionEnded);
    switch (await this.store.addPosition(token, lat, lng, metresPerSecond)) {
      case 'signedOut':
        return errorReply(401, MESSAGES.sessionEnded);
      case 'noTrip':
        return errorReply(409, MESSAGES.noTrip);
      case 'stored':
        return success(MESSAGES.positionReceived);
    }
  }

  private async tripStatus(body: JsonObject): Promise<Reply> {
    const token = text(body, 'api_token');
    const requested = text(body, 'status');
    const trip = Object.hasOwn(TRIP_STATUSES, requested) ? TRIP_STATUSES[requested] : undefined;
    if (!trip) throw new RequestError(400, 'The trip status must be "start" or "stop".');
    const account = await this.signedIn(token);
    if (!account) return errorReply(401, MESSAGES.sessionEnded);
    await this.store.setTrip(account, trip);
    return success(trip === 'started' ? MESSAGES.tripStarted : MESSAGES.tripStopped);
  }

  private async signedIn(token: string): Promise<StoredAccount | undefined> {
    return token === '' ? undefined : this.store.accountFor(token);
  }
}
