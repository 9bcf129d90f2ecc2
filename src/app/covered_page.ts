import type { ComponentRef, RefObject } from 'react';
import type { View, ViewProps } from 'react-native';

/** TalkBack and VoiceOver leave alone a page that a newer page is fading in above. */
export function useCoveredPage(
  _frame: RefObject<ComponentRef<typeof View> | null>,
  covered: boolean,
): ViewProps {
  return { 'aria-hidden': covered };
}
