import { DialogButton, DialogFrame, DialogTitle } from '../app/dialog_frame';
import { Icon } from '../app/icons';
import { palette } from '../app/theme';

/** Asks for "Allow all the time"; closes with true for "Continue", false for "Skip". */
export function BackgroundLocationDialog({ close }: { close: (result: boolean) => void }) {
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
        'For tracking to work when the app is closed, please select "Allow all the time" on the next screen.\n\n' +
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
