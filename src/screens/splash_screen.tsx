import { Component, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { describeError } from '../shared/describe_error';
import { AnimatedView } from '../app/animated_view';
import { TimingValue, EasedValue, easings } from '../app/animation';
import { gradientFill } from '../app/gradient';
import { fadeTransition, usePage, type PageHandle } from '../app/navigation';
import { AppText } from '../app/text';
import { gradients, palette, tint } from '../app/theme';
import type { SessionKey } from '../shared/driver_api';
import { readSession, sessionFrom } from '../services/session';
import { Logo } from './logo';
import { dashboardPage, loginPage, pageModules } from './pages';

/** How long the splash page waits after reading the store before it moves on. */
export const SPLASH_DELAY_MS = 1800;

/**
 * Reads session values in order. A store that cannot be opened or read yields null, which the
 * splash page takes as signed out: nothing is removed, so a store that recovers still has them.
 */
async function readStored<K extends SessionKey>(
  keys: readonly K[],
): Promise<Record<K, string | null> | null> {
  try {
    return await readSession(keys);
  } catch (error) {
    console.log(`The stored session could not be read: ${describeError(error)}`);
    return null;
  }
}

/** The first page: the app's name while the stored session is looked up. */
export function SplashScreen() {
  return <_SplashScreenState page={usePage()} />;
}

class _SplashScreenState extends Component<{ page: PageHandle }> {
  private readonly _animController = new TimingValue(1200);
  private readonly _fadeAnim = new EasedValue(this._animController, easings.easeOut, 0, 1);
  private readonly _scaleAnim = new EasedValue(this._animController, easings.elasticOut, 0.5, 1);

  componentDidMount(): void {
    this._animController.forward();
    void this._checkLogin();
  }

  componentWillUnmount(): void {
    this._animController.stop();
  }

  private async _checkLogin(): Promise<void> {
    const first = await readStored(['api_token', 'driver_name']);
    // The pages' code loads during the delay; a failure shows when the next page is asked for.
    pageModules.load().catch(() => {});
    await new Promise<void>((resolve) => setTimeout(() => resolve(), SPLASH_DELAY_MS));
    if (!this.props.page.isShown()) return;

    let next: ReactElement;
    const later = first?.api_token ? await readStored(['vehicle_number', 'school_name']) : null;
    if (later) {
      next = await dashboardPage(sessionFrom({ ...first, ...later }));
    } else {
      next = await loginPage();
    }
    // The reads and the pages' code above wait too; the page may have gone meanwhile.
    if (this.props.page.isShown()) this.props.page.replace(fadeTransition(next));
  }

  render() {
    return (
      <View testID="splash-screen" style={[styles.page, gradientFill(gradients.splash)]}>
        <AnimatedView style={styles.column} opacity={this._fadeAnim} scale={this._scaleAnim}>
          <Logo size={110} glowOpacity={0.4} />
          <AppText testID="splash-title" role="heading" style={styles.title}>
            Wayvel
          </AppText>
          <AppText testID="splash-subtitle" style={styles.subtitle}>
            School Vehicle GPS Tracking
          </AppText>
          <ActivityIndicator
            testID="splash-spinner"
            aria-label="Loading"
            style={styles.spinner}
            size={28}
            color={tint('accent', 0.7)}
          />
        </AnimatedView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  title: {
    marginTop: 28,
    fontSize: 36,
    fontWeight: '700',
    color: palette.titleText,
    letterSpacing: 1.5,
  },
  subtitle: {
    marginTop: 8,
    fontSize: 13,
    color: palette.captionText,
    letterSpacing: 3,
    textAlign: 'center',
  },
  spinner: { marginTop: 56 },
});
