// The app's dialogs as the page holds them: react-native-web's modals, drawn in overlays that
// are appended to <body>, which close on Escape as the phone's back button asks them to.
import type { AppDialogs } from './device';

export const pageAppDialogs: AppDialogs = {
  isOpen: () =>
    document.querySelector('body > div:not(#simulator) [role="dialog"][aria-modal="true"]') !==
    null,
  requestClose: () =>
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true })),
};
