import { Component, createRef, type ComponentRef } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { describeError } from '../shared/describe_error';
import { TimingValue, EasedValue, easings } from '../app/animation';
import { useDialogs, type Dialogs } from '../app/dialog';
import { gradientFill } from '../app/gradient';
import { IconButton } from '../app/icon_button';
import { Icon } from '../app/icons';
import {
  MessageBarSpacer,
  useMessageBars,
  type MessageBar,
  type MessageBars,
} from '../app/message_bar';
import { fadeTransition, usePage, type PageHandle } from '../app/navigation';
import { SafeAreaView } from '../app/safe_area';
import { AnimatedView } from '../app/animated_view';
import { announceChange } from '../app/screen_reader';
import { AppText } from '../app/text';
import { gradients, palette, tint } from '../app/theme';
import {
  location,
  power,
  serviceRunner,
  type NotificationPermission,
  type ServiceStatus,
} from '../platform/index';
import type { DriverSession } from '../shared/driver_api';
import { ApiService } from '../services/api_service';
import { clearSession } from '../services/session';
import { refusalText } from './refusal_text';
import {
  BatteryExemptionDialog,
  BackgroundLocationDialog,
  APPROXIMATE_ON_ANDROID,
  LocationLimitsDialog,
  LogoutDialog,
  type LocationLimit,
} from './dashboard_dialogs';
import { loginPage } from './pages';
import { askForNotifications, tripNotices } from './trip_notices';

const STOP_SERVICE = 'stopService';

const LOGOUT_FAILED = 'Logout could not clear this phone. Please try again.';

interface DashboardProps {
  session: DriverSession;
  page: PageHandle;
  dialogs: Dialogs;
  bars: MessageBars;
}

interface DashboardState {
  _tripActive: boolean;
  _busy: boolean;
  /** The tracking service's status, `null` while it does not run. */
  _serviceStatus: ServiceStatus | null;
  /** The run's fixes are too coarse because Android grants the approximate location only. */
  _approximate: boolean;
}

/** The main page: the driver, the vehicle, the tracking state, the trip button and logout. */
export function DashboardScreen({ session }: { session: DriverSession }) {
  return (
    <_DashboardScreenState
      session={session}
      page={usePage()}
      dialogs={useDialogs()}
      bars={useMessageBars()}
    />
  );
}

class _DashboardScreenState extends Component<DashboardProps, DashboardState> {
  state: DashboardState = {
    _tripActive: false,
    _busy: false,
    _serviceStatus: null,
    _approximate: false,
  };
  private _unwatchStatus: (() => void) | null = null;
  private readonly _tripButton = createRef<ComponentRef<typeof View>>();
  private readonly _logoutButton = createRef<ComponentRef<typeof View>>();
  private readonly _scroll = createRef<ComponentRef<typeof ScrollView>>();
  /** How much of the screen's bottom a message bar covers. */
  private _barInset = 0;
  /**
   * A bar that comes or grows, or a page that grows under a bar: the page's end, with the trip
   * button, is scrolled above the bar.
   */
  private readonly _onBarInset = (inset: number) => {
    const grew = inset > this._barInset;
    this._barInset = inset;
    if (grew) this._scrollToEnd();
  };
  private readonly _onContentSize = () => {
    if (this._barInset > 0) this._scrollToEnd();
  };
  private _scrollToEnd(): void {
    this._scroll.current?.scrollToEnd({ animated: false });
  }

  private readonly _pulseController = new TimingValue(1500);
  private readonly _pulseAnim = new EasedValue(this._pulseController, easings.easeInOut, 1.0, 1.15);

  componentDidMount(): void {
    const runner = serviceRunner();
    this._unwatchStatus = runner.watchStatus((status) => {
      if (!sameStatus(status, this.state._serviceStatus)) this.setState({ _serviceStatus: status });
      if (status?.line?.startsWith(LOW_ACCURACY)) void this._checkApproximate();
    });
    void this._showServiceState();
  }

  componentDidUpdate(_props: DashboardProps, before: DashboardState): void {
    // A change of the hint is announced; the status line's every post is not.
    const hint = trackingHint(this.state);
    if (hint !== trackingHint(before)) announceChange(hint);
  }

  componentWillUnmount(): void {
    this._unwatchStatus?.();
    this._pulseController.stop();
  }

  /** Whether the run's low accuracy comes from Android's approximate location. */
  private async _checkApproximate(): Promise<void> {
    const android = location().android;
    const approximate = android !== null && !(await android.isPrecise().catch(() => true));
    if (approximate !== this.state._approximate && this.props.page.isShown()) {
      this.setState({ _approximate: approximate });
    }
  }

  /** Opens on the tracking service's state: a running service is a running trip. */
  private async _showServiceState(): Promise<void> {
    const { page, bars } = this.props;
    const runner = serviceRunner();
    try {
      const [running, refusal] = await Promise.all([runner.isRunning(), runner.bootRefusal()]);
      if (!page.isShown()) return;
      if (running) {
        this.setState({ _tripActive: true });
        this._startPulse();
      } else if (refusal !== null) {
        bars.show({
          text: `Error: ${refusal}`,
          background: 'errorRed',
          action: { label: 'START AGAIN', onPress: () => void this._toggleTrip() },
        });
      }
    } catch (error) {
      if (page.isShown())
        bars.show({ text: `Error: ${describeError(error)}`, background: 'errorRed' });
    }
  }

  private _startPulse(): void {
    this._pulseController.repeatReverse();
  }

  private _stopPulse(): void {
    this._pulseController.reset();
  }

  private _toggleTrip = async (): Promise<void> => {
    const { session, page, bars } = this.props;
    const wasActive = this.state._tripActive;
    this.setState({ _busy: true });
    try {
      let notificationPermission: NotificationPermission | null = null;
      if (!wasActive) {
        if (!(await this._locationReady())) return;
        // Asked from the visible page before the service starts; the trip starts whatever the answer.
        if (page.isShown()) notificationPermission = await askForNotifications();
        if (page.isShown()) await this._askBatteryExemption();
      }
      const reply = await ApiService.toggleTrip(session.api_token, wasActive ? 'stop' : 'start');
      if (!page.isShown()) return;
      if (reply.status !== 'success') {
        bars.show({
          text: refusalText(reply.message, 'Failed to toggle trip'),
          background: 'errorRed',
        });
        return;
      }
      if (wasActive) {
        serviceRunner().invoke(STOP_SERVICE);
        this._stopPulse();
      } else {
        await serviceRunner().startService();
        if (!page.isShown()) return;
        this._startPulse();
      }
      this.setState({ _tripActive: !wasActive });
      bars.show(wasActive ? TRIP_STOPPED : TRIP_STARTED);
      if (!wasActive) {
        const notices = await tripNotices(notificationPermission);
        if (page.isShown()) for (const notice of notices) bars.showNext(notice);
      }
    } catch (error) {
      if (!page.isShown()) return;
      bars.show({ text: `Error: ${describeError(error)}`, background: 'errorRed' });
    } finally {
      if (page.isShown()) this.setState({ _busy: false });
    }
  };

  /**
   * Makes sure a trip can be tracked: the location service is on and the permission granted,
   * asking for it where that helps. False when the trip must not start; the bar says why.
   */
  private async _locationReady(): Promise<boolean> {
    const { page, bars, dialogs } = this.props;
    const provider = location();
    if (!(await provider.isLocationServiceEnabled())) {
      if (page.isShown()) bars.show(locationServiceOff());
      return false;
    }
    let permission = await provider.checkPermission();
    if (permission === 'denied') permission = await provider.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      if (page.isShown()) bars.show(permissionRefused(permission === 'deniedForever'));
      return false;
    }
    const { ios } = provider;
    const limits: LocationLimit[] = [];
    if (permission === 'whileInUse') {
      if (!page.isShown()) return false;
      const allowAlways = await dialogs.show<boolean>(
        (close) => <BackgroundLocationDialog close={close} ios={ios !== null} />,
        { dismissible: false, opener: this._tripButton },
      );
      if (allowAlways === true) {
        const answer = await provider.requestPermission();
        // iOS ends a trip with "While Using" when the app is closed.
        if (ios && answer === 'whileInUse') limits.push('whileUsing');
      }
    }
    if (ios && !(await ios.isPrecise())) limits.push('approximate');
    if (provider.android && !(await provider.android.isPrecise())) limits.push('coarse');
    if (limits.length === 0) return true;
    if (!page.isShown()) return false;
    const openSettings = await dialogs.show<boolean>(
      (close) => <LocationLimitsDialog limits={limits} close={close} />,
      { dismissible: false, opener: this._tripButton },
    );
    if (openSettings !== true) return true;
    // The trip starts once the driver is back: an app in the background may not start tracking.
    void provider.openAppSettings();
    return false;
  }

  /**
   * While the phone optimises the app's battery use, explains why tracking needs the exemption
   * and leads to Android's request for it; never keeps the trip from starting.
   */
  private async _askBatteryExemption(): Promise<void> {
    const { page, dialogs } = this.props;
    try {
      const optimization = power().batteryOptimization;
      if (!optimization || !(await optimization.isEnabled()) || !page.isShown()) return;
      const allow = await dialogs.show<boolean>(
        (close) => <BatteryExemptionDialog close={close} />,
        { dismissible: true, opener: this._tripButton },
      );
      if (allow === true) await optimization.requestExemption();
    } catch (error) {
      console.log(`The battery exemption could not be asked for: ${describeError(error)}`);
    }
  }

  private _logout = async (): Promise<void> => {
    const { session, page, dialogs } = this.props;
    const confirmed = await dialogs.show<boolean>((close) => <LogoutDialog close={close} />, {
      dismissible: true,
      opener: this._logoutButton,
    });
    if (confirmed !== true) return;
    serviceRunner().invoke(STOP_SERVICE);
    if (this.state._tripActive) await ApiService.toggleTrip(session.api_token, 'stop');
    // Best effort: the phone forgets the session whatever the server answers.
    await ApiService.logout(session.api_token);
    const failure = await clearSession();
    if (failure !== null) {
      console.log(`Logout could not remove the stored session: ${describeError(failure)}`);
      if (page.isShown()) this.props.bars.show({ text: LOGOUT_FAILED, background: 'errorRed' });
      return;
    }
    const login = await loginPage();
    if (page.isShown()) page.replace(fadeTransition(login));
  };

  render() {
    const { session, page } = this.props;
    const { _tripActive: active, _busy: busy, _serviceStatus: status } = this.state;
    const stateColor = active ? palette.statusGreen : palette.muted;
    const failing = status?.failing === true;
    const tripLabel = active ? 'STOP TRIP' : 'START TRIP';

    return (
      <View testID="dashboard-screen" style={[styles.page, gradientFill(gradients.page)]}>
        <SafeAreaView style={styles.page}>
          <ScrollView
            ref={this._scroll}
            testID="dashboard-scroll"
            contentContainerStyle={styles.content}
            onContentSizeChange={this._onContentSize}
          >
            <View style={styles.header}>
              <View style={styles.headerText}>
                <AppText
                  testID="dashboard-greeting"
                  role="heading"
                  ref={page.titleRef}
                  style={styles.greeting}
                >
                  {`Hello, ${firstWord(session.driver_name)} 👋`}
                </AppText>
                <AppText testID="dashboard-school" style={styles.school}>
                  {session.school_name}
                </AppText>
              </View>
              <View
                testID="status-dot"
                style={[
                  styles.statusDot,
                  active
                    ? { backgroundColor: palette.statusGreen, boxShadow: STATUS_DOT_GLOW }
                    : { backgroundColor: palette.muted },
                ]}
              />
              <IconButton
                ref={this._logoutButton}
                testID="logout-button"
                icon="logout"
                color={palette.muted}
                tooltip="Logout"
                onPress={() => void this._logout()}
              />
            </View>

            <View testID="driver-card" style={styles.card}>
              <View style={styles.avatar}>
                <Icon name="person" size={30} color={palette.accent} />
              </View>
              <View style={styles.cardText}>
                <AppText testID="driver-name" style={styles.driverName}>
                  {session.driver_name}
                </AppText>
                <View style={styles.vehicleTag}>
                  <Icon name="bus" size={14} color={palette.accent} />
                  <AppText testID="vehicle-label" style={styles.vehicleLabel}>
                    {session.vehicle_number === '' ? 'N/A' : session.vehicle_number}
                  </AppText>
                </View>
              </View>
            </View>

            <View style={styles.tracking}>
              <AnimatedView
                testID="pulse-circle"
                scale={this._pulseAnim}
                style={[styles.pulseCircle, active ? styles.pulseActive : styles.pulseInactive]}
              >
                <Icon
                  testID="pulse-icon"
                  name={active ? 'locationFixed' : 'gpsOff'}
                  size={76}
                  color={stateColor}
                />
              </AnimatedView>
              <AppText
                testID="tracking-title"
                style={[styles.trackingTitle, { color: stateColor }]}
              >
                {active ? 'TRACKING ACTIVE' : 'TRACKING INACTIVE'}
              </AppText>
              <AppText
                testID="tracking-hint"
                aria-live="polite"
                style={[styles.trackingHint, active && failing && WARNING_TEXT]}
              >
                {trackingHint(this.state)}
              </AppText>
              {active && status?.line ? (
                <AppText
                  testID="tracking-status"
                  style={[styles.serviceStatus, failing && WARNING_TEXT]}
                >
                  {status.line}
                </AppText>
              ) : null}

              <View
                style={[
                  styles.tripBox,
                  gradientFill(active ? gradients.tripStop : gradients.tripStart),
                  { boxShadow: `0px 8px 20px ${tint(active ? 'errorRed' : 'statusGreen', 0.35)}` },
                ]}
              >
                {/* While busy it keeps its name and its focus, and is marked busy and disabled. */}
                <Pressable
                  ref={this._tripButton}
                  testID="trip-button"
                  role="button"
                  aria-label={tripLabel}
                  aria-busy={busy}
                  aria-disabled={busy}
                  onPress={busy ? undefined : () => void this._toggleTrip()}
                  style={({ pressed }) => [
                    styles.tripButton,
                    pressed && !busy && styles.tripPressed,
                  ]}
                >
                  {busy ? (
                    <ActivityIndicator
                      testID="trip-spinner"
                      aria-label="Loading"
                      size={24}
                      color={palette.white}
                    />
                  ) : (
                    <>
                      <Icon
                        testID="trip-icon"
                        name={active ? 'stopCircle' : 'playCircle'}
                        size={28}
                        color={palette.white}
                      />
                      <AppText testID="trip-label" style={styles.tripLabel}>
                        {tripLabel}
                      </AppText>
                    </>
                  )}
                </Pressable>
              </View>
            </View>

            <AppText testID="dashboard-footer" style={styles.footer}>
              Wayvel v1.0
            </AppText>
            <MessageBarSpacer onInset={this._onBarInset} />
          </ScrollView>
        </SafeAreaView>
      </View>
    );
  }
}

/** How the run's status line begins while it drops fixes that are too coarse. */
const LOW_ACCURACY = 'Low accuracy';

/**
 * What the hint under the tracking state says: how to start, or for a running trip that the
 * position is shared, or why it does not reach the parents.
 */
function trackingHint({
  _tripActive,
  _serviceStatus: status,
  _approximate,
}: DashboardState): string {
  if (!_tripActive) return 'Tap the button below to start your trip';
  if (status?.sessionEnded) return status.sessionEnded;
  if (_approximate && status?.line?.startsWith(LOW_ACCURACY)) return APPROXIMATE_ON_ANDROID;
  if (status?.failing) return 'Positions are not reaching the server';
  return 'GPS location is being shared with parents';
}

function sameStatus(a: ServiceStatus | null, b: ServiceStatus | null): boolean {
  return (
    a === b ||
    (a !== null &&
      b !== null &&
      a.line === b.line &&
      a.failing === b.failing &&
      a.sessionEnded === b.sessionEnded)
  );
}

/** The part of a name before its first space; a leading space gives the empty word. */
function firstWord(name: string): string {
  return name.split(' ')[0];
}

const TRIP_STARTED: MessageBar = {
  icon: 'locationFixed',
  text: 'Trip Started — Tracking ON',
  background: 'statusGreenDeep',
};

const TRIP_STOPPED: MessageBar = {
  icon: 'gpsOff',
  text: 'Trip Stopped — Tracking OFF',
  background: 'warningOrange',
};

function locationServiceOff(): MessageBar {
  return {
    icon: 'locationDisabled',
    text: 'Location services are OFF. Please enable GPS.',
    background: 'warningOrange',
    action: { label: 'OPEN SETTINGS', onPress: () => void location().openLocationSettings() },
  };
}

function permissionRefused(forever: boolean): MessageBar {
  return {
    icon: 'locationOffPin',
    text: 'Location permission is required to track.',
    background: 'errorRed',
    action: forever
      ? { label: 'SETTINGS', onPress: () => void location().openAppSettings() }
      : undefined,
  };
}

/** Text that warns: posts do not reach the server. */
const WARNING_TEXT = { color: palette.warningOrange };

const STATUS_DOT_GLOW = `0px 0px 10px 3px ${tint('statusGreen', 0.5)}`;

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 20 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingTop: 20 },
  headerText: { flex: 1 },
  greeting: { fontSize: 26, fontWeight: '700', color: palette.titleText },
  school: { marginTop: 4, minHeight: 18, fontSize: 14, color: palette.captionText },
  statusDot: { width: 12, height: 12, borderRadius: 6 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    marginTop: 24,
    padding: 18,
    borderRadius: 18,
    backgroundColor: palette.panel,
    borderWidth: 1,
    borderColor: tint('muted', 0.15),
  },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tint('accent', 0.12),
  },
  cardText: { flex: 1, alignItems: 'flex-start' },
  driverName: { fontSize: 18, fontWeight: '600', color: palette.titleText },
  vehicleTag: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: tint('accent', 0.12),
  },
  vehicleLabel: { fontSize: 13, fontWeight: '500', color: palette.accent },
  tracking: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 24 },
  pulseCircle: {
    width: 190,
    height: 190,
    borderRadius: 95,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pulseActive: {
    backgroundColor: tint('statusGreen', 0.05),
    borderColor: tint('statusGreen', 0.3),
    boxShadow: `0px 0px 40px 12px ${tint('statusGreen', 0.15)}`,
  },
  pulseInactive: {
    backgroundColor: tint('muted', 0.05),
    borderColor: tint('muted', 0.15),
  },
  trackingTitle: {
    marginTop: 36,
    textAlign: 'center',
    fontSize: 20,
    fontWeight: '700',
    letterSpacing: 3,
  },
  trackingHint: { marginTop: 8, fontSize: 14, color: palette.captionText, textAlign: 'center' },
  serviceStatus: { marginTop: 6, fontSize: 13, color: palette.captionText, textAlign: 'center' },
  tripBox: { alignSelf: 'stretch', marginTop: 36, borderRadius: 18 },
  tripButton: {
    minHeight: 60,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    borderRadius: 18,
  },
  tripPressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  tripLabel: { fontSize: 17, fontWeight: '700', color: palette.white, letterSpacing: 1.5 },
  footer: { paddingVertical: 16, textAlign: 'center', fontSize: 12, color: tint('muted', 0.4) },
});
