import { expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { registerNativeRoot, runApp } from './run_app';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

it('registers at once a component that shows the root only once it is handed over', async () => {
  registerNativeRoot();
  const [[Registered]] = jest.mocked(registerRootComponent).mock.calls as unknown as [
    [ComponentType],
  ];
  await render(<Registered />);
  expect(screen.queryByTestId('root')).toBeNull();

  await act(() => runApp('Tavrel', () => () => <Text testID="root">shown</Text>));
  expect(screen.getByTestId('root')).toHaveTextContent('shown');
});
