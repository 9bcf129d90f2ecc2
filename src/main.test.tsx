import { act, screen } from '@testing-library/react';
import { AppRegistry } from 'react-native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_TITLE, main } from './main';
import { advance, setUpPhone } from '../test/support/screen_harness';
import type { RunningApp } from './app/running_app';
import type { SimPhone } from './simulator/phone/index';

let phone: SimPhone;
let root: HTMLElement;
let started: RunningApp[];

beforeEach(() => {
  phone = setUpPhone();
  root = document.createElement('div');
  root.id = 'tavrel-app';
  document.body.append(root);
  started = [];
});

afterEach(() => {
  for (const running of started) act(() => running.unmount());
  root.remove();
});

describe('main', () => {
  it('shows the splash screen only once the service set-up has completed', async () => {
    const configure = phone.runner.configure.bind(phone.runner);
    phone.runner.configure = async (configuration) => {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      return configure(configuration);
    };

    void main().then((running) => started.push(running));
    await advance(2999);
    expect(started).toEqual([]);
    expect(root.childElementCount).toBe(0);

    await advance(1);
    expect(started).toHaveLength(1);
    expect(phone.runner.state.configuration?.android.autoStart).toBe(false);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(AppRegistry.getAppKeys()).toContain(APP_TITLE);
  });
});
