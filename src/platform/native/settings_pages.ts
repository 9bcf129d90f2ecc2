// The phone's settings pages that the app opens by their intent actions.
import * as Application from 'expo-application';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

export { ActivityAction };

/**
 * Opens the page of `action`, given the app's package where the page wants one. Where the phone
 * has no such page, it opens the app's details page instead, from which each of the app's
 * settings is a tap away. Yields whether a page was opened.
 */
export async function openSettingsPage(
  action: ActivityAction,
  { forThisApp = false }: { forThisApp?: boolean } = {},
): Promise<boolean> {
  const packageName = Application.applicationId;
  if (!forThisApp || packageName) {
    try {
      await startActivityAsync(
        action,
        forThisApp ? { extra: { 'android.provider.extra.APP_PACKAGE': packageName } } : {},
      );
      return true;
    } catch {
      // The phone has no such page.
    }
  }
  return Linking.openSettings().then(
    () => true,
    () => false,
  );
}

/**
 * Shows the phone's request of `action` for this app (its package as the intent's data); yields
 * when the driver has answered, false where the phone has no such request.
 */
export async function requestForThisApp(action: ActivityAction): Promise<boolean> {
  const packageName = Application.applicationId;
  if (!packageName) return false;
  try {
    await startActivityAsync(action, { data: `package:${packageName}` });
    return true;
  } catch {
    return false;
  }
}
