import { useState, type ReactNode } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { Icon, type IconName } from './icons';
import { AppText } from './text';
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
}

/** A text field with a floating label, a prefix icon and an optional control at its end. */
export function TextField({ testID, fieldStyle, errorText, value, ...input }: TextFieldProps) {
  const [focused, setFocused] = useState(false);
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
          <AppText
            testID={`${testID}-label`}
            style={[
              styles.label,
              floating && styles.labelFloating,
              { color: fieldStyle.labelColor },
            ]}
            numberOfLines={1}
          >
            {fieldStyle.label}
          </AppText>
          <TextInput
            {...input}
            testID={testID}
            value={value}
            aria-label={fieldStyle.label}
            aria-invalid={errorText !== null}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={styles.input}
            selectionColor={palette.accent}
          />
        </View>
        {fieldStyle.suffixIcon && <View style={styles.suffix}>{fieldStyle.suffixIcon}</View>}
      </View>
      {errorText !== null && (
        <AppText testID={`${testID}-error`} style={styles.error}>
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
    top: 19,
    fontSize: 16,
    lineHeight: 20,
    pointerEvents: 'none',
  },
  labelFloating: { top: 8, fontSize: 12, lineHeight: 16 },
  input: {
    fontFamily: fonts.text,
    fontSize: 16,
    color: palette.titleText,
    paddingTop: 24,
    paddingBottom: 8,
    paddingRight: 12,
    outlineWidth: 0,
  },
  suffix: { paddingRight: 4 },
  error: { marginTop: 6, marginLeft: 16, fontSize: 12, color: themeColors.error },
});
