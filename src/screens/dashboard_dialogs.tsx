import { DialogButton, DialogFrame, DialogTitle } from '../app/dialog_frame';
import { Icon } from '../app/icons';
import { palette } from '../app/theme';

/** Where the phone lets the driver allow the location all the time, in its own words. */
const ALWAYS_CHOICE = {
  android:
    'For tracking to work when the app is closed, please select "Allow all the time" on the next screen.',
  ios:
    'For tracking to work when the app is closed, please select "Change to Always Allow" when asked next. ' +
    'If iOS does not ask, set Location to "Always" on the app\'s settings page.',
};

/**
 * Asks for background location in the phone's own words; closes with true for "Continue", false
 * for "Skip".
 */
export function BackgroundLocationDialog({
  close,
  ios,
}: {
  close: (result: boolean) => void;
  ios: boolean;
}) {
  return (
    <DialogFrame
      testID="background-location-dialog"
      title={
        <>
          <Icon name="locationFixed" size={26} color={palette.accent} />
          <DialogTitle testID="background-location-dialog-title" text="Background Location" />
        </>
      }
      content={
        `${ALWAYS_CHOICE[ios ? 'ios' : 'android']}\n\n` +
        'This ensures parents can see the bus location even when the app is in the background.'
      }
      actions={
        <>
          <DialogButton
            testID="background-location-skip"
            label="Skip"
            color={palette.muted}
            onPress={() => close(false)}
          />
          <DialogButton
            testID="background-location-continue"
            label="Continue"
            color={palette.accent}
            raised
            onPress={() => close(true)}
          />
        </>
      }
    />
  );
}

/**
 * Why tracking needs the exemption from battery optimisation, before Android's own request;
 * closes with true for "Allow", false for "Not now", which starts the trip all the same.
 */
export function BatteryExemptionDialog({ close }: { close: (result: boolean) => void }) {
  return (
    <DialogFrame
      testID="battery-exemption-dialog"
      title={
        <>
          <Icon name="batteryAlert" size={26} color={palette.accent} />
          <DialogTitle testID="battery-exemption-dialog-title" text="Keep Tracking Running" />
        </>
      }
      content={
        'To save battery, Android may close Tavrel during a trip, and then it may not let tracking ' +
        'start again. Choose "Allow" on the next screen to let Tavrel always run in the background; ' +
        'its battery use is then "Unrestricted".\n\n' +
        'Some phones (Samsung, Xiaomi, Huawei and others) also close apps by their own settings: ' +
        'ask whoever set up this phone to keep Tavrel running.'
      }
      actions={
        <>
          <DialogButton
            testID="battery-exemption-not-now"
            label="Not now"
            color={palette.muted}
            onPress={() => close(false)}
          />
          <DialogButton
            testID="battery-exemption-allow"
            label="Allow"
            color={palette.accent}
            raised
            onPress={() => close(true)}
          />
        </>
      }
    />
  );
}

/**
 * What limits tracking, set on the app's settings page: on iOS "While Using" and Precise Location
 * off (`approximate`); on Android the approximate location only (`coarse`).
 */
export type LocationLimit = 'whileUsing' | 'approximate' | 'coarse';

/** Android's approximate location is off by up to 2 km, too far to post. */
export const APPROXIMATE_ON_ANDROID =
  'Location access is "Approximate", so tracking cannot send where the vehicle is. ' +
  'Open Settings, tap Location and turn on "Use precise location".';

const LIMIT_TEXTS: Record<LocationLimit, string> = {
  whileUsing:
    'Location access is "While Using the App", so tracking stops when the app is closed. ' +
    'Set Location to "Always" to keep tracking.',
  approximate:
    'Precise Location is off, so parents see only an approximate area. ' +
    'Turn on Precise Location to show where the vehicle is.',
  coarse: APPROXIMATE_ON_ANDROID,
};

/**
 * Tells the driver what limits tracking; closes with true for "Open Settings", false for
 * "Start Anyway".
 */
export function LocationLimitsDialog({
  limits,
  close,
}: {
  limits: LocationLimit[];
  close: (result: boolean) => void;
}) {
  return (
    <DialogFrame
      testID="location-limits-dialog"
      title={
        <>
          <Icon name="locationOffPin" size={26} color={palette.warningOrange} />
          <DialogTitle testID="location-limits-dialog-title" text="Location Settings" />
        </>
      }
      content={limits.map((limit) => LIMIT_TEXTS[limit]).join('\n\n')}
      actions={
        <>
          <DialogButton
            testID="location-limits-start"
            label="Start Anyway"
            color={palette.muted}
            onPress={() => close(false)}
          />
          <DialogButton
            testID="location-limits-settings"
            label="Open Settings"
            color={palette.accent}
            raised
            onPress={() => close(true)}
          />
        </>
      }
    />
  );
}

/** Asks to confirm a logout; closes with true for "Logout", false for "Cancel". */
export function LogoutDialog({ close }: { close: (result: boolean) => void }) {
  return (
    <DialogFrame
      testID="logout-dialog"
      title={<DialogTitle testID="logout-dialog-title" text="Logout" />}
      content="Are you sure you want to logout?"
      actions={
        <>
          <DialogButton
            testID="logout-cancel"
            label="Cancel"
            color={palette.muted}
            onPress={() => close(false)}
          />
          <DialogButton
            testID="logout-confirm"
            label="Logout"
            color={palette.errorRed}
            onPress={() => close(true)}
          />
        </>
      }
    />
  );
}
