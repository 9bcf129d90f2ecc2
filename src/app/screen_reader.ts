// What the phone's screen reader is told directly: TalkBack and VoiceOver announce what they are
// given and move their focus where they are sent.
import { AccessibilityInfo, Platform, type View } from 'react-native';
import type { ComponentRef } from 'react';

/** Announces a message that has just appeared, such as a message bar, at once. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

/**
 * Announces the new text of something that stays on screen, after what is being read. On
 * Android the text's polite live region (`aria-live`) announces it already.
 */
export function announceChange(text: string): void {
  if (Platform.OS === 'ios')
    AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
}

/** Moves the screen reader's focus to `target`. */
export function moveFocus(target: ComponentRef<typeof View> | null): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}
