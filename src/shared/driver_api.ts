// The driver API as the app and the server both speak it: each operation's path and request
// members, the members of a reply, and the server's texts that the app shows as they come.
// An operation is added here once, its path and its request; the server's `DriverApi.answer`
// then fails to compile until it answers it.

/** Every operation is a POST of one compact JSON object to its path. */
export const DRIVER_API_PATHS = {
  login: '/api/v1/driver/login',
  location: '/api/v1/driver/location',
  tripStatus: '/api/v1/driver/trip-status',
  logout: '/api/v1/driver/logout',
} as const;

export type DriverApiOperation = keyof typeof DRIVER_API_PATHS;

export type DriverApiPath = (typeof DRIVER_API_PATHS)[DriverApiOperation];

const PATHS: readonly string[] = Object.values(DRIVER_API_PATHS);

export function isDriverApiPath(path: string): path is DriverApiPath {
  return PATHS.includes(path);
}

/** Each operation's body; the client sends the members in the order they stand here. */
export interface DriverApiRequests {
  login: { school_email: string; vehicle_number: string; password: string };
  /** Degrees, degrees and metres per second; a negative speed means none. */
  location: { api_token: string; lat: number; lng: number; speed: number };
  /** "status": "start" or "stop". */
  tripStatus: { api_token: string; status: string };
  /** Ends the session of this token on the server. */
  logout: { api_token: string };
}

/** The session values in an accepted sign-in's "data"; the app keeps each under its own name. */
export const SESSION_KEYS = ['api_token', 'driver_name', 'vehicle_number', 'school_name'] as const;

export type SessionKey = (typeof SESSION_KEYS)[number];

export type DriverSession = Record<SessionKey, string>;

export const REPLY_STATUS = { success: 'success', error: 'error' } as const;

export type ReplyStatus = (typeof REPLY_STATUS)[keyof typeof REPLY_STATUS];

/** Every reply of the server: "status", a "message" for the driver, "data" on a sign-in. */
export type DriverApiReply = { status: ReplyStatus; message: string; data?: DriverSession };

export const MESSAGES = {
  signedIn: 'Signed in.',
  wrongSignIn: 'The school email, vehicle number or password is not correct.',
  busy: 'The server is busy. Please try again in a moment.',
  sessionEnded: 'Your session has ended. Please log out and sign in again.',
  tripStarted: 'Trip started.',
  tripStopped: 'Trip stopped.',
  signedOut: 'Signed out.',
  positionReceived: 'Position received.',
  notTakingPositions: 'The server is not taking positions right now. Please try again shortly.',
  noTrip: 'No trip is running for this vehicle. Start a trip to share its position.',
  unstorableText: 'The school email or vehicle number contains a character that is not allowed.',
} as const;

/** The refusal of a sign-in that came too soon after failed ones. */
export function waitMessage(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  return `Too many failed sign-ins. Please wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`;
}
