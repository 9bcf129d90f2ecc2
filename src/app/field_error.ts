import type { TextInputProps, TextProps } from 'react-native';

/**
 * Ties a field's validation message to the field. TalkBack and VoiceOver read it as the field's
 * hint after its name, so the message under the field is left out of their swipe order.
 */
export function fieldErrorProps(
  _messageId: string,
  message: string | null,
): { input: TextInputProps; message: TextProps } {
  return {
    input: { accessibilityHint: message ?? undefined },
    message: { importantForAccessibility: 'no', accessibilityElementsHidden: true },
  };
}
