import { haversineMeters } from '../../platform/geo';
import {
  LocationError,
  type CurrentPositionRequest,
  type AndroidLocationAccess,
  type IosLocationAccess,
  type LastKnownPositionRequest,
  type LocationPermission,
  type LocationProvider,
  type PositionFix,
  type PositionStreamSettings,
  type PositionSubscription,
} from '../../platform/types';
import { pushBounded, type SimChanges } from './changes';
import { sharedRealm, type SimRunRealm } from './realm';

/** One answer of a scripted source, given after `delayMs` (at once when absent or 0). */
export type SimSourceStep =
  | { fix: PositionFix; delayMs?: number }
  | { error: LocationError; delayMs?: number }
  /** No answer: the request runs into its time limit. */
  | { silent: true };

/** Where one-shot position requests get their answers. */
export type SimPositionSource =
  /** Every request yields this fix, after `delayMs`. */
  | { kind: 'fixed'; fix: PositionFix; delayMs?: number }
  /** Each request takes the next step; once the steps are used up, requests time out. */
  | { kind: 'script'; steps: SimSourceStep[] }
  /** Nothing until each request's time limit. */
  | { kind: 'silent' }
  /** The device's current position as fed by `feed`; without one, the next fed fix. */
  | { kind: 'live' };

export type SimPositionRequest =
  | { kind: 'current'; at: number; request: CurrentPositionRequest }
  | { kind: 'lastKnown'; at: number; request: LastKnownPositionRequest };

/** One open position stream. */
export interface SimStream {
  readonly settings: PositionStreamSettings;
  /** Fixes handed to the stream's listener so far. */
  delivered: number;
  /** The last fix delivered and when (epoch ms), for the distance filter and the interval. */
  last: { fix: PositionFix; at: number } | null;
}

/** The app's location permission as the phone holds it; one not yet asked reads as denied. */
export type SimPermission = LocationPermission | 'notAsked';

/** What a permission request yields: this permission at once, or the driver's answer on the phone. */
export type SimPromptAnswer = LocationPermission | 'ask';

/** The phone's own screens, drawn over the app until the driver leaves them. */
export type SimSystemScreen = 'permissionPrompt' | 'appPermission' | 'locationSettings';

/** The buttons of the system's location prompt. */
export type SimPromptChoice = 'whileUsing' | 'onlyThisTime' | 'deny';

/** The choices of the app's location permission page in the phone's settings. */
export type SimAccessChoice = 'always' | 'whileInUse' | 'askEveryTime' | 'deny';

/** The lowest accuracy the phone reports while the app may use the approximate location only. */
export const APPROXIMATE_ACCURACY_M = 2000;

export interface SimLocationState {
  serviceEnabled: boolean;
  permission: SimPermission;
  /** What a permission request yields when it shows the system's screens. */
  promptAnswer: SimPromptAnswer;
  /** Granted "Only this time", or set to "Ask every time" in the settings. */
  askEveryTime: boolean;
  /** Whether the app may use the precise location, or the approximate one only. */
  precise: boolean;
  /** The system screen shown over the app. */
  screen: SimSystemScreen | null;
  promptsShown: number;
  appSettingsOpened: number;
  locationSettingsOpened: number;
  source: SimPositionSource;
  /** How long a stream goes on reporting after its subscription is cancelled. */
  cancelDelayMs: number;
  /** What the last-known request yields; every fix the phone produces replaces it. */
  lastKnown: PositionFix | null;
  /** The device's position as last fed or delivered. */
  current: PositionFix | null;
  /** Recent one-shot and last-known requests, oldest first. */
  requests: SimPositionRequest[];
  streams: SimStream[];
}

export type SimLocationSettings = Partial<
  Pick<
    SimLocationState,
    | 'serviceEnabled'
    | 'permission'
    | 'promptAnswer'
    | 'askEveryTime'
    | 'precise'
    | 'source'
    | 'lastKnown'
    | 'cancelDelayMs'
  >
>;

interface OpenStream {
  stream: SimStream;
  onFix: (fix: PositionFix) => void;
  onError: (error: unknown) => void;
  /** A fix held back until the interval since the last delivery has passed. */
  pending: PositionFix | null;
  pendingTimer: ReturnType<typeof setTimeout> | null;
}

type Waiter = (fix: PositionFix) => void;

/** The phone's location provider, with controls for tests and the simulator's panel. */
export class SimLocation implements LocationProvider {
  readonly state: SimLocationState = {
    serviceEnabled: true,
    permission: 'always',
    promptAnswer: 'always',
    askEveryTime: false,
    precise: true,
    screen: null,
    promptsShown: 0,
    appSettingsOpened: 0,
    locationSettingsOpened: 0,
    source: { kind: 'silent' },
    cancelDelayMs: 0,
    lastKnown: null,
    current: null,
    requests: [],
    streams: [],
  };
  private readonly open = new Set<OpenStream>();
  private readonly waiters = new Set<Waiter>();
  /** The request that waits for the driver to leave the system screen. */
  private pendingRequest: ((permission: LocationPermission) => void) | null = null;

  /** On an iOS-style phone: whether the app may use the precise location. */
  readonly ios: IosLocationAccess | null;
  /** On an Android-style phone: whether the app may use the precise location. */
  readonly android: AndroidLocationAccess | null;

  constructor(
    private readonly changes: SimChanges,
    private readonly historyLimit: number,
    private readonly realm: SimRunRealm = sharedRealm,
    kind: 'android' | 'ios' = 'android',
  ) {
    const precise = { isPrecise: async () => this.state.precise };
    this.ios = kind === 'ios' ? precise : null;
    this.android = kind === 'android' ? precise : null;
  }

  /** Changes the phone's settings; open streams hear an error when location becomes unusable. */
  update(settings: SimLocationSettings): void {
    const wasRefused = this.refusal() !== null;
    Object.assign(this.state, settings);
    const refusal = this.refusal();
    if (refusal && !wasRefused) for (const open of this.open) open.onError(refusal);
    this.changes.emit('location');
  }

  /** The device moved: the position stream reports it as its settings allow. */
  feed(fix: PositionFix): void {
    this.remember(fix);
    for (const waiter of [...this.waiters]) waiter(fix);
    if (!this.refusal()) for (const open of this.open) this.offer(open, fix);
    this.changes.emit('location');
  }

  /** The provider reports this fix on every open stream, whatever the stream's filters. */
  deliver(fix: PositionFix): void {
    this.remember(fix);
    for (const open of this.open) this.hand(open, fix);
    this.changes.emit('location');
  }

  /** The provider reports an error on every open stream; the streams stay open. */
  deliverError(error: unknown): void {
    for (const open of this.open) open.onError(error);
  }

  /** The device went down: open streams and pending requests end without another word. */
  endAll(): void {
    for (const open of this.open) if (open.pendingTimer) clearTimeout(open.pendingTimer);
    this.open.clear();
    this.waiters.clear();
    this.state.streams = [];
    this.changes.emit('location');
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.state.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return asSeenByApp(this.state.permission);
  }

  /**
   * Without a permission, the system's prompt; with "while in use", the app's location permission
   * page, where "Allow all the time" is granted. Either is answered on the phone, unless a preset
   * answer is set.
   */
  async requestPermission(): Promise<LocationPermission> {
    const { permission, promptAnswer } = this.state;
    // Once denied forever, the system shows no prompt any more.
    if (permission === 'deniedForever') return permission;
    if (promptAnswer !== 'ask') {
      this.state.promptsShown += 1;
      this.state.permission = promptAnswer;
      this.changes.emit('location');
      return promptAnswer;
    }
    if (permission === 'always') return permission;
    if (this.pendingRequest)
      throw new Error('A request for location permissions is already running');
    this.state.promptsShown += 1;
    const answered = new Promise<LocationPermission>((resolve) => (this.pendingRequest = resolve));
    this.show(permission === 'whileInUse' ? 'appPermission' : 'permissionPrompt');
    return answered;
  }

  /** The driver's tap on the system's prompt; a second refusal is final. */
  answerPrompt(choice: SimPromptChoice, precise: boolean): void {
    if (this.state.screen !== 'permissionPrompt') return;
    if (choice === 'deny') {
      const refusedBefore = this.state.permission === 'denied';
      this.update({ permission: refusedBefore ? 'deniedForever' : 'denied', askEveryTime: false });
    } else {
      this.update({ permission: 'whileInUse', askEveryTime: choice === 'onlyThisTime', precise });
    }
    this.leaveScreen();
  }

  /** The choice the app's location permission page shows as taken. */
  accessChoice(): SimAccessChoice {
    const { permission, askEveryTime } = this.state;
    if (permission === 'always') return 'always';
    if (askEveryTime) return 'askEveryTime';
    return permission === 'whileInUse' ? 'whileInUse' : 'deny';
  }

  /** A choice on the app's location permission page; it applies at once. */
  chooseAccess(choice: SimAccessChoice): void {
    const { permission } = this.state;
    const refused = permission === 'denied' || permission === 'deniedForever';
    const permissions: Record<SimAccessChoice, SimPermission> = {
      always: 'always',
      whileInUse: 'whileInUse',
      askEveryTime: 'notAsked',
      deny: refused ? permission : 'denied',
    };
    this.update({ permission: permissions[choice], askEveryTime: choice === 'askEveryTime' });
  }

  /** The driver goes back to the app; a request waiting on the screen gets the permission now held. */
  leaveScreen(): void {
    const answer = this.pendingRequest;
    this.pendingRequest = null;
    this.state.screen = null;
    this.changes.emit('location');
    answer?.(asSeenByApp(this.state.permission));
  }

  /**
   * The app's screens went away: its unanswered prompt goes with them, and a grant for "Only this
   * time" ends unless the app still uses the location (a running tracking service).
   */
  appClosed(stillInUse: boolean): void {
    if (this.state.screen === 'permissionPrompt') this.leaveScreen();
    if (!stillInUse && this.state.askEveryTime && this.state.permission === 'whileInUse') {
      this.update({ permission: 'notAsked' });
    }
  }

  async openAppSettings(): Promise<boolean> {
    this.state.appSettingsOpened += 1;
    this.show('appPermission');
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    // iOS lets an app open its own settings page only.
    if (this.ios) return this.openAppSettings();
    this.state.locationSettingsOpened += 1;
    this.show('locationSettings');
    return true;
  }

  getCurrentPosition(request: CurrentPositionRequest): Promise<PositionFix> {
    this.record({ kind: 'current', at: Date.now(), request: { ...request } });
    const refusal = this.refusal();
    if (refusal) return Promise.reject(refusal);
    return new Promise((resolve, reject) => {
      let answerTimer: ReturnType<typeof setTimeout> | null = null;
      const finish = (settle: () => void) => {
        clearTimeout(limitTimer);
        if (answerTimer) clearTimeout(answerTimer);
        this.waiters.delete(waiter);
        settle();
      };
      const waiter: Waiter = (fix) => finish(() => resolve(this.reported(fix)));
      const limitTimer = this.later(
        () => finish(() => reject(timeoutError(request.timeLimitMs))),
        request.timeLimitMs,
      );
      const step = this.nextStep();
      if (step === 'wait') {
        this.waiters.add(waiter);
      } else if (step !== 'silent') {
        const answer = () => {
          if ('fix' in step) {
            this.remember(step.fix);
            this.changes.emit('location');
            finish(() => resolve(this.reported(step.fix)));
          } else {
            finish(() => reject(step.error));
          }
        };
        if (step.delayMs) answerTimer = this.later(answer, step.delayMs);
        else answer();
      }
    });
  }

  async getLastKnownPosition(request: LastKnownPositionRequest): Promise<PositionFix | null> {
    this.record({ kind: 'lastKnown', at: Date.now(), request: { ...request } });
    if (isDenied(this.state.permission)) throw permissionError();
    return this.state.lastKnown && this.reported(this.state.lastKnown);
  }

  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    const stream: SimStream = { settings, delivered: 0, last: null };
    const open: OpenStream = {
      stream,
      onFix: this.realm.bind(onFix),
      onError: this.realm.bind(onError),
      pending: null,
      pendingTimer: null,
    };
    this.open.add(open);
    this.state.streams.push(stream);
    const refusal = this.refusal();
    if (refusal) queueMicrotask(() => this.open.has(open) && onError(refusal));
    this.changes.emit('location');
    return {
      cancel: async () => {
        const delayMs = this.state.cancelDelayMs;
        if (delayMs > 0) await new Promise<void>((resolve) => this.later(resolve, delayMs));
        if (!this.open.delete(open)) return;
        if (open.pendingTimer) clearTimeout(open.pendingTimer);
        this.state.streams = this.state.streams.filter((s) => s !== stream);
        this.changes.emit('location');
      },
    };
  }

  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return haversineMeters(lat1, lng1, lat2, lng2);
  }

  /** A timer of the phone's own, outside any run's context. */
  private later(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    return this.realm.outside(() => setTimeout(callback, ms));
  }

  /** Applies the stream's distance filter and interval, holding a fix back until it is due. */
  private offer(open: OpenStream, fix: PositionFix): void {
    const { last, settings } = open.stream;
    if (!last) {
      this.hand(open, fix);
      return;
    }
    const wait = last.at + settings.intervalMs - Date.now();
    if (wait <= 0) {
      // The newest fix is due now; one held back earlier is older and must never follow it.
      if (open.pendingTimer !== null) clearTimeout(open.pendingTimer);
      open.pending = null;
      open.pendingTimer = null;
      if (this.movedEnough(open.stream, fix)) this.hand(open, fix);
      return;
    }
    open.pending = fix;
    open.pendingTimer ??= this.later(() => {
      const due = open.pending;
      open.pending = null;
      open.pendingTimer = null;
      if (due && this.open.has(open) && !this.refusal() && this.movedEnough(open.stream, due)) {
        this.hand(open, due);
        this.changes.emit('location');
      }
    }, wait);
  }

  private movedEnough(stream: SimStream, fix: PositionFix): boolean {
    const last = stream.last?.fix;
    if (!last) return true;
    const moved = haversineMeters(last.latitude, last.longitude, fix.latitude, fix.longitude);
    return moved >= stream.settings.distanceFilter;
  }

  private hand(open: OpenStream, fix: PositionFix): void {
    open.stream.delivered += 1;
    open.stream.last = { fix, at: Date.now() };
    open.onFix(this.reported(fix));
  }

  /** The fix as the app gets it: with the approximate location only, no better than its floor. */
  private reported(fix: PositionFix): PositionFix {
    if (this.state.precise || fix.accuracy >= APPROXIMATE_ACCURACY_M) return fix;
    return { ...fix, accuracy: APPROXIMATE_ACCURACY_M };
  }

  private show(screen: SimSystemScreen): void {
    this.state.screen = screen;
    this.changes.emit('location');
  }

  private nextStep(): Exclude<SimSourceStep, { silent: true }> | 'silent' | 'wait' {
    const source = this.state.source;
    switch (source.kind) {
      case 'fixed':
        return { fix: source.fix, delayMs: source.delayMs };
      case 'script': {
        const step = source.steps.shift();
        this.changes.emit('location');
        return !step || 'silent' in step ? 'silent' : step;
      }
      case 'silent':
        return 'silent';
      case 'live':
        return this.state.current ? { fix: this.state.current } : 'wait';
    }
  }

  private refusal(): LocationError | null {
    if (!this.state.serviceEnabled) {
      return new LocationError('serviceDisabled', 'The location service is switched off');
    }
    return isDenied(this.state.permission) ? permissionError() : null;
  }

  private remember(fix: PositionFix): void {
    this.state.current = fix;
    this.state.lastKnown = fix;
  }

  private record(request: SimPositionRequest): void {
    pushBounded(this.state.requests, request, this.historyLimit);
    this.changes.emit('location');
  }
}

function isDenied(permission: SimPermission): boolean {
  return permission !== 'whileInUse' && permission !== 'always';
}

function asSeenByApp(permission: SimPermission): LocationPermission {
  return permission === 'notAsked' ? 'denied' : permission;
}

function permissionError(): LocationError {
  return new LocationError('permissionDenied', 'The app may not use the location');
}

function timeoutError(limitMs: number): LocationError {
  return new LocationError('timeout', `No position within the time limit of ${limitMs} ms`);
}
