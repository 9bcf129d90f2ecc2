import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyModule, useLazyModule } from './lazy_module';

interface Greeting {
  text: string;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Show({
  module,
  needed,
  id,
}: {
  module: LazyModule<Greeting>;
  needed: boolean;
  id: string;
}) {
  const loaded = useLazyModule(module, needed);
  return <Text testID={id}>{loaded ? loaded.text : 'not yet'}</Text>;
}

const textOf = (id: string) => screen.getByTestId(id).textContent;

/** Long enough for the next animation frame. */
const FRAME_MS = 20;

describe('a module loaded on first use', () => {
  it('loads once, after the first frame, for every component that uses it', async () => {
    vi.useFakeTimers();
    const importModule = vi.fn(() => Promise.resolve({ text: 'hello' }));
    const module = new LazyModule(importModule);
    render(
      <>
        <Show module={module} needed={false} id="a" />
        <Show module={module} needed={false} id="b" />
      </>,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(importModule).not.toHaveBeenCalled();
    expect([textOf('a'), textOf('b')]).toEqual(['not yet', 'not yet']);
    await act(() => vi.advanceTimersByTimeAsync(FRAME_MS));
    expect(importModule).toHaveBeenCalledTimes(1);
    expect([textOf('a'), textOf('b')]).toEqual(['hello', 'hello']);
    expect(module.current).toEqual({ text: 'hello' });
  });

  it('reports a failed load and loads again once the module is needed', async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const importModule = vi
      .fn<() => Promise<Greeting>>()
      .mockRejectedValueOnce(new Error('chunk gone'))
      .mockResolvedValue({ text: 'hello' });
    const module = new LazyModule(importModule);
    let need: (needed: boolean) => void = () => {};
    function Host() {
      const [needed, setNeeded] = useState(false);
      need = setNeeded;
      return <Show module={module} needed={needed} id="a" />;
    }
    render(<Host />);
    await act(() => vi.advanceTimersByTimeAsync(FRAME_MS));
    expect(errors).toHaveBeenCalledWith('A part of the app could not be loaded: chunk gone');
    expect(textOf('a')).toBe('not yet');

    act(() => need(true));
    await act(() => vi.advanceTimersByTimeAsync(FRAME_MS));
    expect(importModule).toHaveBeenCalledTimes(2);
    expect(textOf('a')).toBe('hello');
  });
});
