// What TalkBack and VoiceOver get from the screens on React Native's own renderer: names, roles,
// headings, busy states, announcements, focus moves, the modal dialog and Android's back button.
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform, StyleSheet, type Insets } from 'react-native';
import { MESSAGE_BAR_MS } from '../app/message_bar';
import { AppShell } from '../app/shell';
import { resetPlatform } from '../platform/index';
import { createSimPhone, jsonResponse, type SimPhone } from '../simulator/phone/index';
import type { ServiceStatus } from '../platform/types';
import { initializeService } from '../services/background_service';
import { SplashScreen } from './splash_screen';
import { advance, press } from '../../test/support/native_screens';

const SESSION = {
  api_token: 'token-1',
  driver_name: 'Sam Carter',
  vehicle_number: 'NF-01',
  school_name: 'Northfield Primary School',
};

let phone: SimPhone;
let loginReply: () => ReturnType<typeof jsonResponse>;
let announced: string[];
let focused: unknown[];

// The order counts: the clock is faked before the phone and the service exist, the platform is
// reset before the new phone registers with it, and the phone can already answer HTTP when
// initializeService runs. The two arrays are emptied last, so a test starts with no announcement
// or focus move from the setup.
beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  resetPlatform();
  phone = createSimPhone();
  phone.register();
  phone.console.capture();
  loginReply = () => jsonResponse(200, { status: 'success', data: SESSION });
  // loginReply is looked up when a request arrives, not here, so a test can assign another reply
  // after this setup and the next login gets it. Requests to other addresses succeed with no data.
  phone.http.respond((request) =>
    request.url.endsWith('/login') ? loginReply() : jsonResponse(200, { status: 'success' }),
  );
  await initializeService();
  announced = [];
  focused = [];
  // The spy pushes to whatever array `announced` holds at that moment. `void` drops the length
  // that push returns, since the real method returns nothing.
  jest
    .spyOn(AccessibilityInfo, 'announceForAccessibility')
    .mockImplementation((text) => void announced.push(text));
  // Other accessibility events pass through here too; only 'focus' is kept, so the last entry of
  // `focused` is where the screen reader was last sent.
  jest
    .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
    .mockImplementation((target, event) => void (event === 'focus' && focused.push(target)));
});

// Besides the spies, this puts back the Platform.OS that the iOS test replaces; left at 'ios', it
// would change the platform for whatever test ran next.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * getByTestId throws when it finds no match or several, so a lookup is a check in itself. It also
 * skips views hidden from accessibility, which is why the tests that look at such views pass
 * includeHiddenElements.
 */
const byId = (testID: string) => screen.getByTestId(testID);
/** The test ID of the view the screen reader's focus was last sent to. */
const lastFocused = () =>
  (focused.at(-1) as { props?: { testID?: string } } | undefined)?.props?.testID;

/** The size a control takes touches in: its drawn size (or least size) widened by its hit slop. */
function touchTarget(testID: string): { width: number; height: number } {
  const { props } = screen.getByTestId(testID);
  const style = StyleSheet.flatten(props.style);
  // A plain number widens all four sides, while an object may leave sides out, and those count as
  // 0 below. For example, a 32 by 32 control with hitSlop 8 gives 32 + 8 + 8 = 48 each way.
  const slop: Insets =
    typeof props.hitSlop === 'number'
      ? { top: props.hitSlop, bottom: props.hitSlop, left: props.hitSlop, right: props.hitSlop }
      : (props.hitSlop ?? {});
  // The least size counts only when no size is set, and a control with neither counts as 0. A
  // percentage string becomes NaN, which fails the comparisons with 48.
  const size = (drawn: unknown, least: unknown) => Number(drawn ?? least ?? 0);
  return {
    width: size(style.width, style.minWidth) + (slop.left ?? 0) + (slop.right ?? 0),
    height: size(style.height, style.minHeight) + (slop.top ?? 0) + (slop.bottom ?? 0),
  };
}

/**
 * Starts at the splash screen and lets 2500 ms of fake time pass, by which the login page has
 * taken its place. Nothing is typed yet, so a test can leave fields empty on purpose.
 */
async function openLogin() {
  await render(<AppShell firstPage={<SplashScreen />} />);
  await advance(2500);
}

/**
 * Fills all three fields, because an empty one stops the login with "Required", and relies on the
 * successful loginReply from the setup. The last second lets the dashboard replace the login page,
 * so callers start with the focus already on the greeting.
 */
async function signIn() {
  await openLogin();
  await fireEvent.changeText(byId('school-field'), 'transport@northfield.example');
  await fireEvent.changeText(byId('vehicle-field'), 'NF-01');
  await fireEvent.changeText(byId('password-field'), 'secret');
  await press('sign-in-button');
  await advance(1000);
}

describe('the splash and login screens for a screen reader', () => {
  it('name the titles as headings and the spinner, and move the focus to a new page’s title', async () => {
    await render(<AppShell firstPage={<SplashScreen />} />);
    expect(byId('splash-title').props.role).toBe('heading');
    expect(byId('splash-spinner').props['aria-label']).toBe('Loading');
    // The first page sends no focus event; the focus moves only once a page replaces another, as
    // the login page does next.
    expect(focused).toHaveLength(0);

    await advance(2500);
    expect(byId('login-title').props.role).toBe('heading');
    expect(lastFocused()).toBe('login-title');
  });

  it('read each field’s label once, and tie "Required" to its field and focus the first one', async () => {
    await openLogin();
    for (const [field, label] of [
      ['school-field', 'School Email / Domain'],
      ['vehicle-field', 'Vehicle Number'],
      ['password-field', 'Password'],
    ]) {
      // The field carries the label itself, so the visible label text must be hidden, or the
      // reader would say it twice.
      expect(byId(field).props['aria-label']).toBe(label);
      expect(
        screen.getByTestId(`${field}-label`, { includeHiddenElements: true }).props['aria-hidden'],
      ).toBe(true);
    }

    // Only the school is filled in, so two fields fail together. The focus must land on the
    // vehicle number, the earlier of the two, and the school field must stay without a hint.
    await fireEvent.changeText(byId('school-field'), 'transport@northfield.example');
    await press('sign-in-button');
    expect(byId('school-field').props.accessibilityHint).toBeUndefined();
    for (const field of ['vehicle-field', 'password-field']) {
      expect(byId(field).props).toMatchObject({
        accessibilityHint: 'Required',
        'aria-invalid': true,
      });
      // The hint on the field already says "Required"; the visible error text is kept from the
      // reader so that it is not read a second time.
      expect(
        screen.getByTestId(`${field}-error`, { includeHiddenElements: true }).props
          .importantForAccessibility,
      ).toBe('no');
    }
    expect(lastFocused()).toBe('vehicle-field');
  });

  it('keep SIGN IN’s name while it is busy, and announce the error banner', async () => {
    let answer: (reply: ReturnType<typeof jsonResponse>) => void = () => {};
    loginReply = () => jsonResponse(200, { status: 'error', message: 'Wrong password' });
    // The login request gets a promise that stays open until the test calls `answer`, which holds
    // the button in its busy state long enough to look at it.
    phone.http.respond((request) =>
      request.url.endsWith('/login')
        ? new Promise((resolve) => (answer = resolve))
        : jsonResponse(200, { status: 'success' }),
    );
    await openLogin();
    await fireEvent.changeText(byId('school-field'), 'transport@northfield.example');
    await fireEvent.changeText(byId('vehicle-field'), 'NF-01');
    await fireEvent.changeText(byId('password-field'), 'secret');
    await press('sign-in-button');
    // Finding the button by its name is half of the check: the name must still be there while the
    // spinner shows.
    const busy = screen.getByRole('button', { name: 'SIGN IN' });
    expect(busy.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(byId('sign-in-spinner').props['aria-label']).toBe('Loading');

    // The reply has HTTP status 200 and fails only by the 'error' in its body. Resolving it inside
    // act lets React apply the updates that follow before the checks.
    await act(async () => answer(loginReply()));
    await advance(0);
    expect(byId('login-error-text')).toHaveTextContent('Wrong password');
    // Comparing the whole array also proves that the banner is announced once, not again on a
    // later render.
    expect(announced).toEqual(['Wrong password']);
    expect(screen.getByRole('button', { name: 'SIGN IN' }).props.accessibilityState).toMatchObject({
      busy: false,
      disabled: false,
    });
  });
});

describe('the dashboard for a screen reader', () => {
  it('moves the focus to the greeting, a heading, and marks the busy trip button', async () => {
    await signIn();
    expect(byId('dashboard-greeting').props.role).toBe('heading');
    expect(lastFocused()).toBe('dashboard-greeting');
    expect(byId('tracking-hint').props['aria-live']).toBe('polite');

    // With this permission the press stops at the background location dialog, so the start is
    // still pending and the button can be seen busy.
    phone.location.update({ permission: 'whileInUse' });
    await press('trip-button');
    const trip = screen.getByRole('button', { name: 'START TRIP' });
    expect(trip.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(byId('trip-spinner').props['aria-label']).toBe('Loading');
  });

  it('gives the small controls touch targets of 48 dp, and keeps the icons’ size at any text size', async () => {
    await signIn();
    expect(touchTarget('logout-button')).toEqual({ width: 48, height: 48 });
    expect(
      screen.getByTestId('trip-icon', { includeHiddenElements: true }).props.allowFontScaling,
    ).toBe(false);
    await press('logout-button');
    for (const button of ['logout-cancel', 'logout-confirm']) {
      // The width of these buttons is not checked, only the height.
      expect(touchTarget(button).height).toBeGreaterThanOrEqual(48);
    }
    // Logging out leads back to the login page, where the password's visibility button is found.
    await press('logout-confirm');
    await advance(1000);
    expect(touchTarget('password-visibility')).toEqual({ width: 48, height: 48 });
  });

  it('shows each dialog in a modal named by its title, which back closes without a value', async () => {
    await signIn();
    await press('logout-button');
    // The modal must point to the nativeID its title really has, so the two are compared with each
    // other and not with a fixed text.
    expect(byId('dialog-modal').props).toMatchObject({
      transparent: true,
      'aria-labelledby': byId('logout-dialog-title').props.nativeID,
    });
    expect(byId('logout-dialog-title').props.role).toBe('heading');
    // No native window opens in the test, so onShow is called by hand; the title gets the focus
    // from it.
    await act(async () => byId('dialog-modal').props.onShow());
    expect(lastFocused()).toBe('logout-dialog-title');
    expect(
      screen.getByTestId('dialog-barrier', { includeHiddenElements: true }).props,
    ).toMatchObject({ accessible: false, 'aria-hidden': true });

    // Modal reports Android's back button as requestClose. It must close just the dialog: the
    // dashboard stays, and the focus returns to the button that opened it.
    await act(async () => fireEvent(byId('dialog-modal'), 'requestClose'));
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    expect(screen.getByTestId('dashboard-screen')).toBeTruthy();
    expect(lastFocused()).toBe('logout-button');

    // "Continue" would ask for the permission again; back counts as "Skip".
    phone.location.update({ permission: 'whileInUse' });
    await press('trip-button');
    expect(byId('background-location-dialog-title')).toHaveTextContent('Background Location');
    await act(async () => fireEvent(byId('dialog-modal'), 'requestClose'));
    await advance(0);
    expect(screen.queryByTestId('background-location-dialog')).toBeNull();
    expect(lastFocused()).toBe('trip-button');
    // The trip starts although the dialog closed without a value, just as it does after "Skip",
    // and the count of 0 prompts shows that the phone was not asked for the permission.
    expect(byId('trip-label')).toHaveTextContent('STOP TRIP');
    expect(phone.location.state.promptsShown).toBe(0);
  });

  it('announces every bar, and keeps a bar with an action while a screen reader is on', async () => {
    await signIn();
    await press('trip-button');
    expect(announced).toEqual(['Trip Started — Tracking ON']);
    await advance(MESSAGE_BAR_MS);
    expect(screen.queryByTestId('message-bar')).toBeNull();

    phone.accessibility.update({ screenReaderEnabled: true });
    // This press ends the trip. Its bar has no action, so it goes after the usual time even with a
    // screen reader on.
    await press('trip-button');
    await advance(MESSAGE_BAR_MS);
    expect(screen.queryByTestId('message-bar')).toBeNull();

    phone.location.update({ serviceEnabled: false });
    await press('trip-button');
    expect(announced.at(-1)).toBe('Location services are OFF. Please enable GPS.');
    // Ten times the usual time passes and the bar is still there, as it has an action the user
    // needs time to reach. The custom 'dismiss' action is then the way to close it.
    await advance(10 * MESSAGE_BAR_MS);
    const bar = byId('message-bar');
    expect(bar.props.accessibilityActions).toEqual([{ name: 'dismiss', label: 'Dismiss' }]);
    await act(async () =>
      fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: 'dismiss' } }),
    );
    expect(screen.queryByTestId('message-bar')).toBeNull();

    // The same bar comes up again, and this time the screen reader is turned off while it shows;
    // one usual period later it must be gone.
    await press('trip-button');
    await act(async () => phone.accessibility.update({ screenReaderEnabled: false }));
    await advance(MESSAGE_BAR_MS);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('on iOS announces each change of the hint after what is being read, not each post', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const queued: string[] = [];
    // Only announcements with the `queue` option are recorded, so one that would cut off the
    // current speech is missing from the list and fails the test.
    jest
      .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
      .mockImplementation((text, options) => void (options.queue && queued.push(text)));
    let report: (status: ServiceStatus | null) => void = () => {};
    // The real method is bound before the spy replaces it; looked up inside the mock, it would be
    // the mock itself and call itself without end.
    const watch = phone.runner.watchStatus.bind(phone.runner);
    // The app's listener is kept in `report`, and the real watch gets an empty one. Statuses
    // therefore come from the test alone, while the app still receives a real return value from
    // the watch.
    jest.spyOn(phone.runner, 'watchStatus').mockImplementation((listener) => {
      report = listener;
      return watch(() => {});
    });
    await signIn();
    await press('trip-button');
    const status = (line: string, failing: boolean) => async () =>
      report({ line, failing, sessionEnded: null });
    await act(status('✓ Sent at 07:05:09 (±5m)', false));
    await act(status('✗ Failed at 07:05:19, retrying...', true));
    await act(status('✗ Failed at 07:05:29, retrying...', true));
    await act(status('✓ Sent at 07:05:39 (±5m)', false));
    await act(status('✓ Sent at 07:05:49 (±5m)', false));
    expect(byId('tracking-status')).toHaveTextContent('✓ Sent at 07:05:49 (±5m)');
    // `failing` goes false, true, true, false, false over the five posts. The hint follows that
    // value and not the line with its time, so the repeats are silent and three announcements
    // remain, while the visible status has moved on to 07:05:49.
    expect(queued).toEqual([
      'GPS location is being shared with parents',
      'Positions are not reaching the server',
      'GPS location is being shared with parents',
    ]);
  });
});
