import { Component, createRef, type ComponentRef, type RefObject } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type TextInput,
} from 'react-native';
import { AnimatedView } from '../app/animated_view';
import { TimingValue, EasedValue, easings } from '../app/animation';
import { gradientFill } from '../app/gradient';
import { Icon, type IconName } from '../app/icons';
import { fadeTransition, usePage, type PageHandle } from '../app/navigation';
import { usePrivatePage } from '../app/private_page';
import { SafeAreaView } from '../app/safe_area';
import { announce, moveFocus } from '../app/screen_reader';
import { AppText } from '../app/text';
import { TextField, type TextFieldStyle } from '../app/text_field';
import { gradients, palette, tint } from '../app/theme';
import type { DriverSession } from '../shared/driver_api';
import { isJsonObject } from '../shared/json_object';
import { ApiService, type ApiReply } from '../services/api_service';
import { sessionFrom } from '../services/session';
import { refusalText } from './refusal_text';
import { dashboardPage } from './pages';
import { Logo } from './logo';

const REQUIRED = 'Required';
const LOGIN_FAILED = 'Login failed. Please try again.';
const CONNECTION_ERROR = 'Connection error. Please check your internet.';

type Field = 'school' | 'vehicle' | 'password';

const FIELDS: Field[] = ['school', 'vehicle', 'password'];

interface LoginState {
  _schoolController: string;
  _vehicleController: string;
  _passwordController: string;
  /** The message each field showed at the last validation. */
  _fieldErrors: Record<Field, string | null>;
  _submitting: boolean;
  _hidePassword: boolean;
  _loginError: string;
}

/** The sign-in page; the password it can show stays out of the app switcher. */
export function LoginScreen() {
  usePrivatePage();
  return <_LoginScreenState page={usePage()} />;
}

class _LoginScreenState extends Component<{ page: PageHandle }, LoginState> {
  state: LoginState = {
    _schoolController: '',
    _vehicleController: '',
    _passwordController: '',
    _fieldErrors: { school: null, vehicle: null, password: null },
    _submitting: false,
    _hidePassword: true,
    _loginError: '',
  };

  private readonly _fields: Record<Field, RefObject<ComponentRef<typeof TextInput> | null>> = {
    school: createRef(),
    vehicle: createRef(),
    password: createRef(),
  };

  private readonly _animController = new TimingValue(800);
  private readonly _slideAnim = new EasedValue(this._animController, easings.easeOutCubic, 0.15, 0);
  private readonly _fadeAnim = new EasedValue(this._animController, easings.easeOut, 0, 1);

  componentDidMount(): void {
    this._animController.forward();
  }

  componentDidUpdate(_props: { page: PageHandle }, before: LoginState): void {
    const error = this.state._loginError;
    if (error !== '' && error !== before._loginError) announce(error);
  }

  componentWillUnmount(): void {
    this._animController.stop();
  }

  /**
   * Runs the validators of the three fields and shows their messages; true when all pass.
   * Otherwise the first invalid field takes the focus, and the screen reader reads it with its
   * message.
   */
  private _validateForm(): boolean {
    const required = (text: string) => (text === '' ? REQUIRED : null);
    const errors = {
      school: required(this.state._schoolController),
      vehicle: required(this.state._vehicleController),
      password: required(this.state._passwordController),
    };
    this.setState({ _fieldErrors: errors }, () => {
      const first = FIELDS.find((field) => errors[field] !== null);
      if (!first) return;
      const input = this._fields[first].current;
      input?.focus();
      moveFocus(input);
    });
    return Object.values(errors).every((error) => error === null);
  }

  private _login = async (): Promise<void> => {
    if (!this._validateForm()) return;
    const { page } = this.props;
    this.setState({ _submitting: true, _loginError: '' });
    try {
      const reply = await ApiService.login(
        this.state._schoolController.trim(),
        this.state._vehicleController.trim(),
        this.state._passwordController,
      );
      if (!page.isShown()) return;
      if (reply.status === 'success') {
        const dashboard = await dashboardPage(sessionFromReply(reply));
        if (page.isShown()) page.replace(fadeTransition(dashboard));
      } else {
        this.setState({ _loginError: refusalText(reply.message, LOGIN_FAILED) });
      }
    } catch {
      this.setState({ _loginError: CONNECTION_ERROR });
    }
    if (page.isShown()) this.setState({ _submitting: false });
  };

  private _fieldStyle(
    prefixIcon: IconName,
    label: string,
    suffixIcon?: TextFieldStyle['suffixIcon'],
  ): TextFieldStyle {
    return {
      label,
      labelColor: palette.captionText,
      prefixIcon,
      prefixIconColor: palette.accent,
      suffixIcon,
      fillColor: tint('panel', 0.5),
      enabledBorder: { color: tint('muted', 0.15), width: 1 },
      focusedBorder: { color: palette.accent, width: 1.5 },
      errorBorder: { color: palette.errorRed, width: 1 },
    };
  }

  private _togglePasswordMask = () => {
    this.setState((state) => ({ _hidePassword: !state._hidePassword }));
  };

  render() {
    const {
      _fieldErrors: errors,
      _hidePassword: hidePassword,
      _submitting: submitting,
    } = this.state;
    const eyeButton = (
      <Pressable
        testID="password-visibility"
        role="button"
        aria-label={hidePassword ? 'Show password' : 'Hide password'}
        hitSlop={EYE_HIT_SLOP}
        onPress={this._togglePasswordMask}
        style={styles.eyeButton}
      >
        <Icon
          testID="password-visibility-icon"
          name={hidePassword ? 'eyeCrossed' : 'eyeOpen'}
          size={22}
          color={palette.muted}
        />
      </Pressable>
    );

    return (
      <View testID="login-screen" style={[styles.page, gradientFill(gradients.page)]}>
        <SafeAreaView style={styles.page}>
          <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
            <AnimatedView style={styles.form} opacity={this._fadeAnim} slideY={this._slideAnim}>
              <View style={styles.logo}>
                <Logo size={88} glowOpacity={0.3} />
              </View>
              <AppText
                testID="login-title"
                role="heading"
                ref={this.props.page.titleRef}
                style={styles.title}
              >
                Driver Login
              </AppText>
              <AppText testID="login-subtitle" style={styles.subtitle}>
                Sign in to start tracking
              </AppText>

              {this.state._loginError !== '' && (
                <View testID="login-error-banner" role="alert" style={styles.banner}>
                  <Icon name="errorOutline" size={20} color={palette.errorRed} />
                  <AppText testID="login-error-text" style={styles.bannerText}>
                    {this.state._loginError}
                  </AppText>
                </View>
              )}

              <TextField
                ref={this._fields.school}
                testID="school-field"
                fieldStyle={this._fieldStyle('school', 'School Email / Domain')}
                errorText={errors.school}
                value={this.state._schoolController}
                onChangeText={(text) => this.setState({ _schoolController: text })}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="username"
              />
              <TextField
                ref={this._fields.vehicle}
                testID="vehicle-field"
                fieldStyle={this._fieldStyle('bus', 'Vehicle Number')}
                errorText={errors.vehicle}
                value={this.state._vehicleController}
                onChangeText={(text) => this.setState({ _vehicleController: text })}
                autoCapitalize="characters"
                autoCorrect={false}
              />
              <TextField
                ref={this._fields.password}
                testID="password-field"
                fieldStyle={this._fieldStyle('padlock', 'Password', eyeButton)}
                errorText={errors.password}
                value={this.state._passwordController}
                onChangeText={(text) => this.setState({ _passwordController: text })}
                secureTextEntry={hidePassword}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                returnKeyType="done"
                onSubmitEditing={() => void this._login()}
              />

              <View style={styles.signInBox}>
                {/* While submitting it keeps its name and its focus, marked busy and disabled. */}
                <Pressable
                  testID="sign-in-button"
                  role="button"
                  aria-label="SIGN IN"
                  aria-busy={submitting}
                  aria-disabled={submitting}
                  onPress={submitting ? undefined : () => void this._login()}
                  style={styles.signInButton}
                >
                  {submitting ? (
                    <ActivityIndicator
                      testID="sign-in-spinner"
                      aria-label="Loading"
                      size={22}
                      color={palette.white}
                    />
                  ) : (
                    <AppText testID="sign-in-label" style={styles.signInLabel}>
                      SIGN IN
                    </AppText>
                  )}
                </Pressable>
              </View>

              <AppText testID="login-footer" style={styles.footer}>
                Powered by Zendrik
              </AppText>
            </AnimatedView>
          </ScrollView>
        </SafeAreaView>
      </View>
    );
  }
}

/** The session in an accepted sign-in's "data"; throws when it does not hold one. */
function sessionFromReply(reply: ApiReply): DriverSession {
  const data = reply.data;
  if (!isJsonObject(data)) throw new TypeError('The sign-in reply holds no "data" object');
  if (typeof data.api_token !== 'string') {
    throw new TypeError('The sign-in reply holds no "api_token"');
  }
  return sessionFrom(data);
}

/** The eye is drawn 44 across and takes touches 48 across. */
const EYE_HIT_SLOP = 2;

const styles = StyleSheet.create({
  page: { flex: 1 },
  // Centred, the form has room above and below on a tall screen; on a short one (360 × 640) it
  // keeps the whole form, footer included, in view.
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 28,
    paddingVertical: 8,
  },
  form: { width: '100%', maxWidth: 440, alignItems: 'center', gap: 16 },
  logo: { marginBottom: 12 },
  title: { fontSize: 30, fontWeight: '700', color: palette.titleText, textAlign: 'center' },
  subtitle: {
    marginTop: -8,
    marginBottom: 12,
    fontSize: 15,
    color: palette.captionText,
    textAlign: 'center',
  },
  banner: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: tint('errorRed', 0.3),
    backgroundColor: tint('errorRed', 0.1),
  },
  bannerText: { flex: 1, fontSize: 14, lineHeight: 20, color: palette.errorRed },
  eyeButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  signInBox: {
    width: '100%',
    marginTop: 12,
    borderRadius: 14,
    ...gradientFill(gradients.accent),
    boxShadow: `0px 8px 20px ${tint('accent', 0.35)}`,
  },
  signInButton: { minHeight: 56, alignItems: 'center', justifyContent: 'center', borderRadius: 14 },
  signInLabel: { fontSize: 16, fontWeight: '700', color: palette.white, letterSpacing: 2 },
  footer: { marginTop: 20, fontSize: 12, color: tint('muted', 0.5) },
});
