// Shared set-up for the screen tests: a simulated phone, a scriptable server and the app shell.
import { act, cleanup, fireEvent, render, screen, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, vi } from 'vitest';
import { dialogLayer } from '../../src/app/dialog';
import { messageBarView } from '../../src/app/message_bar';
import { AppShell } from '../../src/app/shell';
import { pageModules } from '../../src/screens/pages';
import { resetPlatform, type HttpResponse } from '../../src/platform/index';
import { nodeRunRealm } from './node_host/run_realm';
import {
  createSimPhone,
  jsonResponse,
  type SimPhone,
  type SimPhoneOptions,
} from '../../src/simulator/phone/index';
import type { DriverSession } from '../../src/shared/driver_api';
import { initializeService } from '../../src/services/background_service';
import { DashboardScreen } from '../../src/screens/dashboard_screen';

export type Endpoint = 'login' | 'trip-status' | 'location' | 'logout';

export type Handler = (body: Record<string, unknown>) => HttpResponse | Promise<HttpResponse>;

// The shell's dialog and message-bar views and the pages' code load on first use; here they are
// there from the start, so that a bar, a dialog or a page shows in the step that shows it.
await Promise.all([dialogLayer.load(), messageBarView.load(), pageModules.load()]);

let restoreConsole: (() => void) | null = null;

afterEach(() => {
  cleanup();
  restoreConsole?.();
  restoreConsole = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A fresh phone, registered as this context's platform, with fake timers running and console
 * output going to `phone.console`.
 */
export function setUpPhone(options: Omit<SimPhoneOptions, 'realm'> = {}): SimPhone {
  vi.useFakeTimers();
  resetPlatform();
  const phone = createSimPhone({ ...options, realm: nodeRunRealm });
  phone.register();
  restoreConsole = phone.console.capture();
  serve(phone, {});
  return phone;
}

/**
 * Lets `phone`'s server answer each endpoint with its handler; endpoints without one accept
 * with "status" "success".
 */
export function serve(phone: SimPhone, handlers: Partial<Record<Endpoint, Handler>>): void {
  phone.http.respond((request) => {
    const endpoint = request.url.split('/').at(-1) as Endpoint;
    const handler = handlers[endpoint] ?? (() => jsonResponse(200, { status: 'success' }));
    return handler(JSON.parse(request.text) as Record<string, unknown>);
  });
}

/** The bodies the server received at `endpoint`, oldest first. */
export function requestsTo(phone: SimPhone, endpoint: Endpoint): Record<string, unknown>[] {
  return phone.http.state.requests
    .filter((request) => request.url.endsWith(`/${endpoint}`))
    .map((request) => JSON.parse(request.text) as Record<string, unknown>);
}

/** A reply that the test lets the server give when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

export function renderShell(firstPage: ReactElement): RenderResult {
  return render(<AppShell firstPage={firstPage} />);
}

/** A fresh phone with the tracking service set up, showing the dashboard of `SESSION`. */
export async function showDashboard(options: Omit<SimPhoneOptions, 'realm'> = {}) {
  const phone = setUpPhone(options);
  await act(() => initializeService());
  renderShell(<DashboardScreen session={SESSION} />);
  return phone;
}

/** Lets `ms` of fake time pass, with every update it causes applied. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Presses a control found by its test id, and lets the work it starts settle. */
export async function press(testID: string): Promise<void> {
  const control = screen.getByTestId(testID);
  await act(async () => {
    control.click();
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** Types `text` into the field with `testID`, in place of what it held. */
export function type(testID: string, text: string): void {
  act(() => {
    fireEvent.change(screen.getByTestId(testID), { target: { value: text } });
  });
}

export const FADE_MS = 400;

/** Animations advance on frames; one ends on the first frame at or after its end. */
export const FRAME_MS = 16;

/** Enough time for a page's fade to complete. */
export const FADE_DONE_MS = FADE_MS + FRAME_MS;

export const SESSION: DriverSession = {
  api_token: 'token-123',
  driver_name: 'Anna Maria Lopez',
  vehicle_number: 'KA-01-1234',
  school_name: 'Greenfield School',
};

/** The text of the element with `testID`, or null when there is none. */
export function textOf(testID: string): string | null {
  return screen.queryByTestId(testID)?.textContent ?? null;
}

/** A colour as the DOM writes it, to compare with an element's style. */
export function cssColor(color: string): string {
  const probe = document.createElement('div');
  probe.style.color = color;
  return probe.style.color;
}

/** What the message bar on screen shows, or null when there is none. */
export function shownBar() {
  const bar = screen.queryByTestId('message-bar');
  if (!bar) return null;
  return {
    text: textOf('message-bar-text'),
    background: bar.style.backgroundColor,
    icon: textOf('message-bar-icon'),
    action: textOf('message-bar-action'),
  };
}

/** The scale an element is drawn at. */
export function scaleOf(testID: string): number {
  const transform = screen.getByTestId(testID).style.transform;
  return transform === '' ? 1 : Number(/^scale\(([-\d.e]+)\)$/.exec(transform)?.[1]);
}
