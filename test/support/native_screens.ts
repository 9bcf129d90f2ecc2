// Steps for the screen tests on React Native's renderer, with Jest's fake timers.
import { jest } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';

/** Lets `ms` of fake time pass, with every update it causes applied. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Presses and lets the updates it causes happen, without waiting for the press handler itself,
 * which may wait for a dialog to close.
 */
export async function press(testID: string): Promise<void> {
  void fireEvent.press(screen.getByTestId(testID));
  await new Promise((resolve) => setImmediate(resolve));
  await advance(0);
}
