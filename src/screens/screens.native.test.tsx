// The screens on React Native's own renderer, through one driver's start of the day: splash,
// sign-in, the logout dialog, and a started trip with its message bar.
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppShell } from '../app/shell';
import { resetPlatform } from '../platform/index';
import { createSimPhone, jsonResponse, type SimPhone } from '../simulator/phone/index';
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

beforeEach(async () => {
  // setImmediate stays real: a press waits with it for the end of React's act.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  resetPlatform();
  phone = createSimPhone();
  phone.register();
  phone.console.capture();
  phone.http.respond((request) =>
    jsonResponse(
      200,
      request.url.endsWith('/login') ? { status: 'success', data: SESSION } : { status: 'success' },
    ),
  );
  await initializeService();
});

const text = (testID: string) => screen.getByTestId(testID);

const FILLS_SCREEN = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 };

describe('the screens on React Native', () => {
  it('go from the splash screen through sign-in and the logout dialog to a started trip', async () => {
    await render(<AppShell firstPage={<SplashScreen />} />);
    expect(text('splash-title')).toHaveTextContent('Wayvel');
    expect(screen.queryByTestId('login-screen')).toBeNull();

    await advance(2500);
    await fireEvent.changeText(text('school-field'), 'transport@northfield.example');
    await fireEvent.changeText(text('vehicle-field'), 'NF-01');
    await fireEvent.changeText(text('password-field'), 'secret');
    await press('sign-in-button');
    await advance(1000);
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(text('driver-name')).toHaveTextContent('Sam Carter');
    expect(text('tracking-title')).toHaveTextContent('TRACKING INACTIVE');

    await press('logout-button');
    expect(text('logout-dialog-title')).toHaveTextContent('Logout');
    // React Native has no StyleSheet.absoluteFillObject any more; spread, it left the layer in
    // the page's flow.
    const dialogLayer = text('logout-dialog').parent;
    expect(StyleSheet.flatten(dialogLayer?.props.style)).toMatchObject(FILLS_SCREEN);
    await press('logout-cancel');
    expect(screen.queryByTestId('logout-dialog')).toBeNull();

    await press('trip-button');
    expect(text('tracking-title')).toHaveTextContent('TRACKING ACTIVE');
    expect(text('message-bar-text')).toHaveTextContent('Trip Started — Tracking ON');
    const barLayer = text('message-bar').parent?.parent;
    expect(StyleSheet.flatten(barLayer?.props.style)).toMatchObject(FILLS_SCREEN);
    expect(StyleSheet.flatten(text('message-bar-text').props.style).fontFamily).toBe('Roboto');
    expect(phone.runner.state.status).toBe('running');
  });
});
