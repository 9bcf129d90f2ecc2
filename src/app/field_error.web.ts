import type { TextInputProps, TextProps } from 'react-native';

/** Ties a field's validation message to the field: the message describes the input. */
export function fieldErrorProps(
  messageId: string,
  message: string | null,
): { input: TextInputProps; message: TextProps } {
  // react-native-web writes aria-describedby, which React Native's types do not know.
  const describedBy = { 'aria-describedby': message === null ? undefined : messageId };
  return { input: describedBy as TextInputProps, message: { nativeID: messageId } };
}
