import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { icons } from '../app/icons';
import { HttpError, type HttpResponse } from '../platform/index';
import { jsonResponse, type SimPhone } from '../simulator/phone/index';
import { LoginScreen } from './login_screen';
import {
  advance,
  deferred,
  FADE_DONE_MS,
  FADE_MS,
  press,
  renderShell,
  requestsTo,
  serve,
  setUpPhone,
  textOf,
  type,
} from '../../test/support/screen_harness';

let phone: SimPhone;

beforeEach(() => {
  phone = setUpPhone();
  renderShell(<LoginScreen />);
});

const CONNECTION_ERROR = 'Connection error. Please check your internet.';

function fillIn(school = 'oak.edu', vehicle = 'KA-01', password = 'pa55') {
  type('school-field', school);
  type('vehicle-field', vehicle);
  type('password-field', password);
}

const replyWith = (response: HttpResponse) => serve(phone, { login: () => response });

const errorsShown = () =>
  ['school-field', 'vehicle-field', 'password-field'].filter((field) =>
    screen.queryByTestId(`${field}-error`),
  );

describe('LoginScreen', () => {
  it.each([
    [
      ['', '', ''],
      ['school-field', 'vehicle-field', 'password-field'],
    ],
    [['oak.edu', '', 'pw'], ['vehicle-field']],
    [
      ['', 'KA-01', ''],
      ['school-field', 'password-field'],
    ],
  ])('shows "Required" under each empty field of %j and sends nothing', async (texts, empty) => {
    replyWith(jsonResponse(401, { status: 'error', message: 'Wrong password' }));
    fillIn('oak.edu', 'KA-01', 'pw');
    await press('sign-in-button');
    expect(textOf('login-error-text')).toBe('Wrong password');

    fillIn(...(texts as [string, string, string]));
    await press('sign-in-button');
    expect(errorsShown()).toEqual(empty);
    for (const field of empty) expect(textOf(`${field}-error`)).toBe('Required');
    expect(requestsTo(phone, 'login')).toHaveLength(1);
    expect(textOf('login-error-text')).toBe('Wrong password');
  });

  it('keeps "Required" while the driver types, until the next validation', async () => {
    await press('sign-in-button');
    type('school-field', 'oak.edu');
    expect(errorsShown()).toEqual(['school-field', 'vehicle-field', 'password-field']);
    type('vehicle-field', 'KA-01');
    await press('sign-in-button');
    expect(errorsShown()).toEqual(['password-field']);
  });

  it.each([
    [
      ['  oak.edu ', '  KA 01  ', '  pa ss  '],
      ['oak.edu', 'KA 01', '  pa ss  '],
    ],
    [
      ['oak.edu', '   ', ' '],
      ['oak.edu', '', ' '],
    ],
  ])(
    'lets blanks pass, trims school and vehicle and sends the password as typed: %j',
    async (typed, sent) => {
      fillIn(...(typed as [string, string, string]));
      await press('sign-in-button');
      expect(errorsShown()).toEqual([]);
      const [school_email, vehicle_number, password] = sent;
      expect(requestsTo(phone, 'login')).toEqual([{ school_email, vehicle_number, password }]);
    },
  );

  it.each([
    [
      '"success" (with status 401) without "data"',
      jsonResponse(401, { status: 'success' }),
      CONNECTION_ERROR,
    ],
    [
      '"success" whose "data" lacks "api_token"',
      jsonResponse(200, { status: 'success', data: { driver_name: 'Anna' } }),
      CONNECTION_ERROR,
    ],
    [
      '"success" (with status 401) whose "data" holds a name that is no text',
      jsonResponse(401, { status: 'success', data: { api_token: 't', driver_name: 7 } }),
      CONNECTION_ERROR,
    ],
    [
      '"success" (with status 401) whose "data" is a list',
      jsonResponse(401, { status: 'success', data: ['t'] }),
      CONNECTION_ERROR,
    ],
    [
      '"error" with a "message"',
      jsonResponse(401, { status: 'error', message: 'Invalid vehicle or password' }),
      'Invalid vehicle or password',
    ],
    ['no "status", with a "message"', jsonResponse(500, { message: 'Server busy' }), 'Server busy'],
    [
      '"error" without "message"',
      jsonResponse(401, { status: 'error' }),
      'Login failed. Please try again.',
    ],
    [
      '"failed" with a null "message"',
      jsonResponse(200, { status: 'failed', message: null }),
      'Login failed. Please try again.',
    ],
    [
      '"error" with a "message" that is no text',
      jsonResponse(401, { status: 'error', message: { text: 'no' } }),
      CONNECTION_ERROR,
    ],
  ])('shows the banner for a reply with %s', async (_case, response, banner) => {
    replyWith(response);
    fillIn();
    await press('sign-in-button');
    expect(textOf('login-error-text')).toBe(banner);
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
    expect(textOf('sign-in-label')).toBe('SIGN IN');
    // The fields keep their text, the password included.
    expect(screen.getByTestId('password-field')).toHaveProperty('value', 'pa55');
  });

  it("shows the server client's own message when the server cannot be reached", async () => {
    serve(phone, {
      login: () => {
        throw new HttpError('connection', 'Connection refused');
      },
    });
    fillIn();
    await press('sign-in-button');
    expect(textOf('login-error-text')).toBe(
      'Could not connect to server. Please check your internet connection.',
    );
  });

  it.each([
    [
      'every value',
      { api_token: 't', driver_name: 'Anna Lopez', vehicle_number: 'KA-01', school_name: 'Oak' },
      ['Hello, Anna 👋', 'KA-01', 'Oak'],
    ],
    ['a token alone', { api_token: 't' }, ['Hello, Driver 👋', 'N/A', '']],
    [
      'null names',
      { api_token: 't', driver_name: null, vehicle_number: null, school_name: null },
      ['Hello, Driver 👋', 'N/A', ''],
    ],
  ])('opens the dashboard from the reply\'s "data" with %s', async (_case, data, shown) => {
    // The screen goes by "status" alone: a 401 stores nothing, yet the sign-in goes ahead.
    replyWith(jsonResponse(401, { status: 'success', data }));
    fillIn();
    await press('sign-in-button');
    expect(screen.getByTestId('dashboard-screen')).toBeTruthy();
    expect([
      textOf('dashboard-greeting'),
      textOf('vehicle-label'),
      textOf('dashboard-school'),
    ]).toEqual(shown);
    expect(phone.store.state.protected).toEqual({});

    // While the dashboard fades in, the sign-in button is back at "SIGN IN".
    await advance(FADE_MS / 2);
    expect(textOf('sign-in-label')).toBe('SIGN IN');
    await advance(FADE_DONE_MS);
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });

  it('hides the banner and disables the button at the next press, before the reply', async () => {
    replyWith(jsonResponse(401, { status: 'error', message: 'Wrong password' }));
    fillIn();
    await press('sign-in-button');
    expect(textOf('login-error-text')).toBe('Wrong password');

    const reply = deferred<HttpResponse>();
    serve(phone, { login: () => reply.promise });
    await press('sign-in-button');
    expect(screen.queryByTestId('login-error-banner')).toBeNull();
    expect(screen.getByTestId('sign-in-spinner')).toBeTruthy();
    await press('sign-in-button');
    expect(requestsTo(phone, 'login')).toHaveLength(2);

    await act(async () => reply.resolve(jsonResponse(401, { status: 'error', message: 'Locked' })));
    await advance();
    expect(textOf('login-error-text')).toBe('Locked');
    expect(textOf('sign-in-label')).toBe('SIGN IN');
  });

  it('masks the password until the eye button is pressed, and again after the next press', async () => {
    const password = screen.getByTestId('password-field') as HTMLInputElement;
    type('password-field', 'secret');
    expect(password.type).toBe('password');
    expect(textOf('password-visibility-icon')).toBe(icons.eyeCrossed);

    await press('password-visibility');
    expect(password.type).toBe('text');
    expect(textOf('password-visibility-icon')).toBe(icons.eyeOpen);

    await press('password-visibility');
    expect(password.type).toBe('password');
    expect(textOf('password-visibility-icon')).toBe(icons.eyeCrossed);
    expect(password.value).toBe('secret');
  });

  it('gives the fields what a browser and a password manager expect', () => {
    const school = screen.getByTestId('school-field');
    const vehicle = screen.getByTestId('vehicle-field');
    const password = screen.getByTestId('password-field');
    expect(school.getAttribute('autocomplete')).toBe('username');
    // The browser's e-mail keyboard.
    expect(school.getAttribute('type')).toBe('email');
    expect(school.getAttribute('autocapitalize')).toBe('none');
    expect(vehicle.getAttribute('autocapitalize')).toBe('characters');
    expect(password.getAttribute('autocomplete')).toBe('current-password');
    expect(password.getAttribute('enterkeyhint')).toBe('done');
  });

  it("runs the sign-in from the keyboard's done action, also while a request runs, and drops a reply that comes after the page has gone", async () => {
    const first = deferred<HttpResponse>();
    const second = deferred<HttpResponse>();
    const replies = [first, second];
    serve(phone, { login: () => replies.shift()!.promise });
    fillIn();
    const submit = () =>
      act(async () => {
        fireEvent.keyDown(screen.getByTestId('password-field'), { key: 'Enter' });
      });
    await submit();
    await submit();
    await advance();
    expect(requestsTo(phone, 'login')).toHaveLength(2);

    const accepted = { status: 'success', data: { api_token: 't', driver_name: 'Anna' } };
    await act(async () => first.resolve(jsonResponse(200, accepted)));
    await advance(FADE_DONE_MS);
    expect(screen.queryByTestId('login-screen')).toBeNull();

    await act(async () => second.resolve(jsonResponse(200, accepted)));
    await advance(FADE_DONE_MS);
    expect(screen.getAllByTestId('dashboard-screen')).toHaveLength(1);
  });

  it('keeps the password out of the log, plain storage and the request URL', async () => {
    replyWith(
      jsonResponse(200, {
        status: 'success',
        data: { api_token: 't', driver_name: 'Anna', vehicle_number: 'KA', school_name: 'Oak' },
      }),
    );
    fillIn('oak.edu', 'KA', 'hunter2-secret');
    await press('sign-in-button');
    await advance(FADE_DONE_MS);
    expect(screen.getByTestId('dashboard-screen')).toBeTruthy();
    expect(phone.console.lines.join('\n')).not.toContain('hunter2-secret');
    expect(JSON.stringify(phone.store.state)).not.toContain('hunter2-secret');
    expect(phone.http.state.requests.map((request) => request.url).join()).not.toContain('hunter2');
  });
});
