import { useState, type ComponentRef, type ReactNode, type Ref } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { useAccessibilitySettings } from './accessibility';
import { fieldErrorProps } from './field_error';
import { Icon, type IconName } from './icons';
import { AppText } from './text';
import { useTextScale } from './text_scale';
import { themeColors, fonts, palette } from './theme';

export interface FieldBorder {
  color: string;
  width: number;
}

/** The look of one text field. */
export interface TextFieldStyle {
  label: string;
  labelColor: string;
  prefixIcon: IconName;
  prefixIconColor: string;
  /** A control at the field's end, such as a button that shows a masked text. */
  suffixIcon?: ReactNode;
  fillColor: string;
  enabledBorder: FieldBorder;
  focusedBorder: FieldBorder;
  errorBorder: FieldBorder;
}

type InputProps = Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'keyboardType'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'autoCorrect'
  | 'secureTextEntry'
  | 'returnKeyType'
  | 'onSubmitEditing'
>;

interface TextFieldProps extends InputProps {
  testID: string;
  fieldStyle: TextFieldStyle;
  /** A validation message shown under the field; `null` for none. */
  errorText: string | null;
  ref?: Ref<ComponentRef<typeof TextInput>>;
}

/** A text field with a floating label, a prefix icon and an optional control at its end. */
export function TextField({ testID, fieldStyle, errorText, value, ref, ...input }: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  // The floating label's room above the text grows with the driver's text size.
  const { fontScale } = useAccessibilitySettings();
  const inputStyle = useTextScale(
    StyleSheet.flatten([styles.input, { paddingTop: 8 + 16 * fontScale }]),
  );
  const errorLink = fieldErrorProps(`${testID}-error`, errorText);
  const floating = focused || Boolean(value);
  const border = focused
    ? fieldStyle.focusedBorder
    : errorText !== null
      ? fieldStyle.errorBorder
      : fieldStyle.enabledBorder;

  return (
    <View style={styles.field}>
      <View
        testID={`${testID}-box`}
        style={[
          styles.box,
          {
            backgroundColor: fieldStyle.fillColor,
            borderColor: border.color,
            borderWidth: border.width,
            // The content keeps its place whatever the border's width.
            padding: 2 - border.width,
          },
        ]}
      >
        <View style={styles.prefix}>
          <Icon name={fieldStyle.prefixIcon} size={22} color={fieldStyle.prefixIconColor} />
        </View>
        <View style={styles.body}>
          {/* The input carries the label as its name; screen readers read it there once. */}
          <AppText
            testID={`${testID}-label`}
            aria-hidden
            style={[
              styles.label,
              floating ? styles.labelFloating : { top: 3 + 16 * fontScale },
              { color: fieldStyle.labelColor },
            ]}
            numberOfLines={1}
          >
            {fieldStyle.label}
          </AppText>
          <TextInput
            {...input}
            {...errorLink.input}
            ref={ref}
            testID={testID}
            value={value}
            aria-label={fieldStyle.label}
            aria-invalid={errorText !== null}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={inputStyle}
            selectionColor={palette.accent}
          />
        </View>
        {fieldStyle.suffixIcon && <View style={styles.suffix}>{fieldStyle.suffixIcon}</View>}
      </View>
      {errorText !== null && (
        <AppText {...errorLink.message} testID={`${testID}-error`} style={styles.error}>
          {errorText}
        </AppText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { width: '100%' },
  box: { flexDirection: 'row', alignItems: 'center', minHeight: 60, borderRadius: 14 },
  prefix: { width: 48, alignItems: 'center' },
  body: { flex: 1, justifyContent: 'center', alignSelf: 'stretch' },
  label: {
    position: 'absolute',
    left: 0,
    right: 0,
    fontSize: 16,
    lineHeight: 20,
    pointerEvents: 'none',
  },
  labelFloating: { top: 8, fontSize: 12, lineHeight: 16 },
  input: {
    fontFamily: fonts.text,
    fontSize: 16,
    color: palette.titleText,
    paddingBottom: 8,
    paddingRight: 12,
    // The box's focused border shows the focus, in the field's rounded shape; the input itself
    // draws no ring (a browser's own ring would be a square inside the box).
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  suffix: { paddingRight: 4 },
  error: { marginTop: 6, marginLeft: 16, fontSize: 12, color: themeColors.error },
});
