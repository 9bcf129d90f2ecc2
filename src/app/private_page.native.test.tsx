import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { render } from '@testing-library/react-native';
import { Platform } from 'react-native';
import * as ScreenCapture from 'expo-screen-capture';
import { usePrivatePage } from './private_page';

jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(() => Promise.resolve()),
  allowScreenCaptureAsync: jest.fn(() => Promise.resolve()),
  enableAppSwitcherProtectionAsync: jest.fn(() => Promise.resolve()),
  disableAppSwitcherProtectionAsync: jest.fn(() => Promise.resolve()),
}));

const capture = ScreenCapture as unknown as Record<string, jest.Mock>;
const NAMES = [
  'preventScreenCaptureAsync',
  'allowScreenCaptureAsync',
  'enableAppSwitcherProtectionAsync',
  'disableAppSwitcherProtectionAsync',
];

function PrivatePage() {
  usePrivatePage();
  return null;
}

/** Every call to the module, by name and arguments, in order. */
function calls(): unknown[][] {
  return NAMES.map((name) => [name, capture[name]] as const)
    .flatMap(([name, mock]) =>
      mock.mock.calls.map((args, i) => [mock.mock.invocationCallOrder[i], name, ...args]),
    )
    .sort((a, b) => (a[0] as number) - (b[0] as number))
    .map(([, ...call]) => call);
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  jest.clearAllMocks();
});

describe('a private page', () => {
  it.each([
    [
      'android',
      ['preventScreenCaptureAsync', 'private-page'],
      ['allowScreenCaptureAsync', 'private-page'],
    ],
    ['ios', ['enableAppSwitcherProtectionAsync', 1], ['disableAppSwitcherProtectionAsync']],
  ] as [typeof Platform.OS, unknown[], unknown[]][])(
    'on %s is hidden while shown and shown again after',
    async (os, hidden, shown) => {
      jest.replaceProperty(Platform, 'OS', os);
      const page = await render(<PrivatePage />);
      expect(calls()).toEqual([hidden]);
      await page.unmount();
      expect(calls()).toEqual([hidden, shown]);
    },
  );

  it('logs a refusal of the platform and stays shown', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    capture.preventScreenCaptureAsync.mockImplementationOnce(() =>
      Promise.reject(new Error('no window')),
    );
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await render(<PrivatePage />);
      await settled();
      expect(log.mock.calls).toEqual([
        ['The page could not be hidden from the app switcher: no window'],
      ]);
    } finally {
      log.mockRestore();
    }
  });
});
