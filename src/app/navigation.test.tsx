import { screen } from '@testing-library/react';
import { Pressable, Text, View } from 'react-native';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  advance,
  FADE_DONE_MS,
  FADE_MS,
  FRAME_MS,
  press,
  renderShell,
  setUpPhone,
} from '../../test/support/screen_harness';
import { fadeTransition, usePage, type PageHandle } from './navigation';

const handles = new Map<string, PageHandle>();

function Page({ name, next }: { name: string; next?: string }) {
  const page = usePage();
  handles.set(name, page);
  return (
    <View testID={`page-${name}`}>
      <Text>{name}</Text>
      {next && (
        <Pressable
          testID={`to-${next}`}
          onPress={() => page.replace(fadeTransition(<Page name={next} />))}
        />
      )}
    </View>
  );
}

/** The opacity of the layer a page is drawn in. */
const layerOpacity = (name: string) =>
  Number(screen.getByTestId(`page-${name}`).parentElement!.style.opacity || '1');

describe('the fade transition', () => {
  beforeEach(() => {
    handles.clear();
    setUpPhone();
  });

  it('fades the new page in linearly over 400 ms above the old one, which stays still', async () => {
    renderShell(<Page name="a" next="b" />);
    await press('to-b');
    const pages = () => [...document.querySelectorAll('[data-testid^="page-"]')];
    expect(pages().map((element) => element.getAttribute('data-testid'))).toEqual([
      'page-a',
      'page-b',
    ]);

    for (const at of [100, 200, 300]) {
      await advance(100);
      expect(layerOpacity('b')).toBeCloseTo(at / FADE_MS, 1);
      expect(layerOpacity('a')).toBe(1);
      expect(screen.getByTestId('page-a').parentElement!.style.transform).toBe('');
    }

    await advance(100 + FRAME_MS);
    expect(layerOpacity('b')).toBe(1);
    expect(pages().map((element) => element.getAttribute('data-testid'))).toEqual(['page-b']);
  });

  it('counts the old page as shown until the fade has completed', async () => {
    renderShell(<Page name="a" next="b" />);
    await press('to-b');
    await advance(FADE_MS - FRAME_MS);
    expect(handles.get('a')!.isShown()).toBe(true);
    expect(handles.get('b')!.isShown()).toBe(true);

    await advance(FADE_DONE_MS - (FADE_MS - FRAME_MS));
    expect(handles.get('a')!.isShown()).toBe(false);
    expect(handles.get('b')!.isShown()).toBe(true);
  });
});
