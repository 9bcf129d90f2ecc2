import iconUrl from '../../assets/icon.png';

/** The app's launcher icon, beside its name wherever the phone shows the app. */
export function AppIcon() {
  return <img className="phone-app-glyph" src={iconUrl} alt="" />;
}
