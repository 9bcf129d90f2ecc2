import { act, screen } from '@testing-library/react';
import { AppRegistry } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_TITLE, main } from './main';
import { advance, setUpPhone } from '../test/support/screen_harness';
import type { SimPhone } from './platform/sim/index';

let phone: SimPhone;
let root: HTMLElement;
let runApplication: { mock: { results: { value: unknown }[] } };

beforeEach(() => {
  phone = setUpPhone();
  root = document.createElement('div');
  root.id = 'tavrel-app';
  document.body.append(root);
  runApplication = vi.spyOn(AppRegistry, 'runApplication');
});

afterEach(() => {
  // react-native-web unmounts by the handle that runApplication gave.
  for (const { value } of runApplication.mock.results) {
    act(() => AppRegistry.unmountApplicationComponentAtRootTag(value as number));
  }
  root.remove();
});

describe('main', () => {
  it('shows the splash screen only once the service set-up has completed', async () => {
    const configure = phone.runner.configure.bind(phone.runner);
    phone.runner.configure = async (configuration) => {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      return configure(configuration);
    };

    let started = false;
    void main().then(() => (started = true));
    await advance(2999);
    expect(started).toBe(false);
    expect(root.childElementCount).toBe(0);

    await advance(1);
    expect(started).toBe(true);
    expect(phone.runner.state.configuration?.android.autoStart).toBe(false);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(AppRegistry.getAppKeys()).toContain(APP_TITLE);
  });
});
