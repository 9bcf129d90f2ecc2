// The driver API: sign-in, trip status and positions. Every reply is a JSON object with
// "status" ("success" or "error") and a "message" that the app shows to the driver as it is.
import { type JsonObject, RequestError } from './json_request.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Counters, LoginThrottle, type SignInLimits, vehicleKey } from './login_throttle.ts';
import { PasswordChecker } from './passwords.ts';
import type { Store, StoredAccount, TripStatus } from './store.ts';
import {
  DRIVER_API_PATHS,
  type DriverApiPath,
  type DriverApiReply,
  type DriverApiRequests,
  type DriverSession,
  MESSAGES,
  REPLY_STATUS,
  waitMessage,
} from '../src/shared/driver_api.ts';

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

/** NUL and unpaired surrogates: text that the database cannot store. */
const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Checked against when no account matches, so that a sign-in takes as long either way. */
const UNMATCHABLE_HASH = `scrypt$16384$8$1$${'A'.repeat(22)}$${'A'.repeat(43)}=`;

/**
 * A plain object also inherits names such as `toString`, so look up text from a request only after
 * `Object.hasOwn`, as `tripStatus` does.
 */
const TRIP_STATUSES: Record<string, TripStatus> = { start: 'started', stop: 'stopped' };

const success = (message: string, data?: DriverSession): Reply => ({
  status: 200,
  body: {
    status: REPLY_STATUS.success,
    message,
    ...(data ? { data } : {}),
  } satisfies DriverApiReply,
});

export function errorReply(
  status: number,
  message: string,
  headers?: Record<string, string>,
): Reply {
  const body: DriverApiReply = { status: REPLY_STATUS.error, message };
  return { status, body, ...(headers ? { headers } : {}) };
}

/**
 * Reads only what the client sent. A name that the object merely inherits counts as missing.
 */
function own(body: JsonObject, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

/** A member of an operation's body, named as the contract names it. */
type Member<O extends keyof DriverApiRequests> = keyof DriverApiRequests[O] & string;

function text<O extends keyof DriverApiRequests>(body: JsonObject, name: Member<O>): string {
  const value = own(body, name);
  if (typeof value !== 'string') throw new RequestError(400, `"${name}" must be given as text.`);
  return value;
}

function coordinate(
  body: JsonObject,
  name: Extract<Member<'location'>, 'lat' | 'lng'>,
  limit: number,
): number {
  const value = own(body, name);
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new RequestError(400, `"${name}" must be a number from -${limit} to ${limit}.`);
  }
  return value;
}

/** Devices report a negative speed when they have none. */
function speed(body: JsonObject): number | null {
  const value = own(body, 'speed' satisfies Member<'location'>);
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
    // Waits are measured on the store's clock, so a clock set there governs them too.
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
      case DRIVER_API_PATHS.login:
        return this.login(body, client);
      case DRIVER_API_PATHS.location:
        return this.location(body);
      case DRIVER_API_PATHS.tripStatus:
        return this.tripStatus(body);
      case DRIVER_API_PATHS.logout:
        return this.logout(body);
    }
  }

  /** Forgets sign-in counters past keeping. */
  prune(): Promise<void> {
    return this.throttle.prune();
  }

  private async login(body: JsonObject, client: string): Promise<Reply> {
    const arrived = performance.now();
    const school = text<'login'>(body, 'school_email');
    const vehicleNumber = text<'login'>(body, 'vehicle_number');
    const password = text<'login'>(body, 'password');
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
      api_token: await this.store.createSession(account),
      driver_name: account.driverName,
      vehicle_number: account.vehicleNumber,
      school_name: account.schoolName,
    });
  }

  private async location(body: JsonObject): Promise<Reply> {
    const token = text<'location'>(body, 'api_token');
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
    const token = text<'tripStatus'>(body, 'api_token');
    const requested = text<'tripStatus'>(body, 'status');
    const trip = Object.hasOwn(TRIP_STATUSES, requested) ? TRIP_STATUSES[requested] : undefined;
    if (!trip) throw new RequestError(400, 'The trip status must be "start" or "stop".');
    const account = await this.signedIn(token);
    if (!account) return errorReply(401, MESSAGES.sessionEnded);
    await this.store.setTrip(account, trip);
    return success(trip === 'started' ? MESSAGES.tripStarted : MESSAGES.tripStopped);
  }

  /** Ends the session of the token, for every process on the database. */
  private async logout(body: JsonObject): Promise<Reply> {
    const token = text<'logout'>(body, 'api_token');
    if (token === '' || !(await this.store.endSession(token))) {
      return errorReply(401, MESSAGES.sessionEnded);
    }
    return success(MESSAGES.signedOut);
  }

  /**
   * An empty token counts as signed out without asking the store.
   */
  private async signedIn(token: string): Promise<StoredAccount | undefined> {
    return token === '' ? undefined : this.store.accountFor(token);
  }
}
