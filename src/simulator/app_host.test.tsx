import { act } from '@testing-library/react';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runApp } from '../app/run_app';
import { AppHost } from './app_host';

let element: HTMLElement;
const mounted: string[] = [];

function Probe() {
  useEffect(() => {
    mounted.push('mount');
    return () => void mounted.push('unmount');
  }, []);
  return <Text>probe screen</Text>;
}

const launch = async () => runApp('Probe', () => Probe);

beforeEach(() => {
  element = document.createElement('div');
  element.id = 'tavrel-app';
  document.body.append(element);
  mounted.length = 0;
});

afterEach(() => element.remove());

describe('app host', () => {
  it('closes the app by unmounting its screens, and opens it again with a fresh start', async () => {
    const host = new AppHost(launch);
    await act(() => host.open());
    expect(host.status).toBe('open');
    expect(element.textContent).toBe('probe screen');

    act(() => host.close());
    expect(host.status).toBe('closed');
    expect(element.textContent).toBe('');
    expect(mounted).toEqual(['mount', 'unmount']);

    await act(() => host.open());
    expect(element.textContent).toBe('probe screen');
    expect(mounted).toEqual(['mount', 'unmount', 'mount']);
    act(() => host.close());
  });

  it('reports a failed start and stays closed', async () => {
    const host = new AppHost(async () => {
      throw new Error('Platform facility "runner" is not registered in this context');
    });
    await host.open();
    expect(host.status).toBe('closed');
    expect(host.failure).toBe('Platform facility "runner" is not registered in this context');
    expect(element.textContent).toBe('');
  });
});
