// The app's only link to the server: three POST requests with compact JSON bodies, each reply
// decoded by its character set and parsed, and every failure turned into a value.
import { describeError } from '../shared/describe_error';
import { apiBaseUrl } from '../shared/config';
import { isJsonObject } from '../shared/json_object';
import {
  DRIVER_API_PATHS,
  REPLY_STATUS,
  type DriverApiOperation,
  type DriverApiRequests,
} from '../shared/driver_api';
import { HttpError, clock, http } from '../platform';
import { decodeBody } from './charset';
import { writeJsonObject } from './json_writer';
import { readSession, writeSession } from './session';

/** A JSON object: the server's reply as it came, or one the client made itself. */
export type ApiReply = Record<string, unknown>;

export const TIME_LIMIT_MS = 15_000;

const REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
};

const LOGIN_CONNECTION_MESSAGE =
  'Could not connect to server. Please check your internet connection.';
const TOGGLE_CONNECTION_MESSAGE = 'Could not connect to server.';

interface ServerReply {
  status: number;
  json: ApiReply;
}

/** Fails with a time-out when `exchange` has not settled in time, and then calls `onGiveUp`. */
function withinTimeLimit<T>(exchange: Promise<T>, onGiveUp: () => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = clock().setTimeout(() => {
      onGiveUp();
      const seconds = TIME_LIMIT_MS / 1000;
      reject(new HttpError('timeout', `The request did not complete within ${seconds} seconds`));
    }, TIME_LIMIT_MS);
    exchange.then(
      (value) => {
        clock().clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock().clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function parseJsonObject(text: string): ApiReply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`The reply is not JSON: ${describeError(error)}`, { cause: error });
  }
  if (!isJsonObject(parsed)) throw new Error('The reply is JSON but not an object');
  return parsed;
}

/**
 * One exchange on a client of its own, closed when the exchange ends. After the time limit the
 * caller stops waiting: the request still goes out, and the client closes once it has.
 */
async function post<O extends DriverApiOperation>(
  operation: O,
  members: DriverApiRequests[O],
): Promise<ServerReply> {
  const url = apiBaseUrl() + DRIVER_API_PATHS[operation];
  const body = new TextEncoder().encode(writeJsonObject(members));
  const client = http().newClient();
  const exchange = client.post(url, { ...REQUEST_HEADERS }, body).finally(() => client.close());
  const response = await withinTimeLimit(exchange, () => client.abandon());
  const text = decodeBody(response.headers['content-type'], response.body);
  return { status: response.status, json: parseJsonObject(text) };
}

/** Longest server message the log keeps. */
const LOGGED_MESSAGE_LIMIT = 200;

/**
 * A reply's "message" for the log, quoted and cut short. The rest of the body stays out of the
 * log: a release build's console goes to the system log.
 */
function loggedMessage(message: unknown): string {
  if (typeof message !== 'string') return 'no message';
  const cut =
    message.length > LOGGED_MESSAGE_LIMIT ? `${message.slice(0, LOGGED_MESSAGE_LIMIT)}…` : message;
  return JSON.stringify(cut);
}

function failureReply(error: unknown, connectionMessage: string): ApiReply {
  const message =
    error instanceof HttpError && error.kind === 'connection'
      ? connectionMessage
      : `Connection failed: ${describeError(error)}`;
  return { status: REPLY_STATUS.error, message };
}

export class ApiService {
  /** Signs in; on HTTP 200 with "status" "success" stores the session before yielding. */
  static async login(
    schoolEmail: string,
    vehicleNumber: string,
    password: string,
  ): Promise<ApiReply> {
    try {
      const reply = await post('login', {
        school_email: schoolEmail,
        vehicle_number: vehicleNumber,
        password,
      });
      if (reply.status === 200 && reply.json.status === REPLY_STATUS.success) {
        await writeSession(reply.json.data);
      }
      return reply.json;
    } catch (error) {
      return failureReply(error, LOGIN_CONNECTION_MESSAGE);
    }
  }

  /**
   * Posts one position with the stored token; true when the server answered "success". When the
   * server refuses the token (401), `onSessionEnded` hears the reply's "message".
   */
  static async sendLocation(
    lat: number,
    lng: number,
    speed: number,
    onSessionEnded?: (message: string) => void,
  ): Promise<boolean> {
    try {
      const { api_token: apiToken } = await readSession(['api_token']);
      if (!apiToken) return false;
      const reply = await post('location', { api_token: apiToken, lat, lng, speed });
      if (reply.json.status === REPLY_STATUS.success) return true;
      const message = reply.json.message;
      console.log(
        `[TRACKER] Server returned non-success: ${loggedMessage(message)} (Status: ${reply.status})`,
      );
      if (reply.status === 401 && typeof message === 'string') onSessionEnded?.(message);
      return false;
    } catch (error) {
      console.log(`ApiService.sendLocation error: ${describeError(error)}`);
      return false;
    }
  }

  /** Tells the server that a trip starts or stops; yields its reply whatever the status code. */
  static async toggleTrip(apiToken: string, status: string): Promise<ApiReply> {
    try {
      return (await post('tripStatus', { api_token: apiToken, status })).json;
    } catch (error) {
      return failureReply(error, TOGGLE_CONNECTION_MESSAGE);
    }
  }

  /** Ends the session of `apiToken` on the server; yields its reply whatever the status code. */
  static async logout(apiToken: string): Promise<ApiReply> {
    try {
      return (await post('logout', { api_token: apiToken })).json;
    } catch (error) {
      return failureReply(error, TOGGLE_CONNECTION_MESSAGE);
    }
  }
}
