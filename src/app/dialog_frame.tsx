// The app's dialog itself; DialogHost (./dialog) shows it above the pages.
import { useContext, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { DialogTitleContext } from './dialog';
import { AppText } from './text';
import { palette } from './theme';

interface DialogFrameProps {
  testID: string;
  title: ReactNode;
  content: string;
  actions: ReactNode;
}

/** The app's dialog: a rounded panel with a title, a text and a row of actions at its end. */
export function DialogFrame({ testID, title, content, actions }: DialogFrameProps) {
  return (
    <View testID={testID} style={styles.frame}>
      <View style={styles.title}>{title}</View>
      <ScrollView style={styles.contentScroll}>
        <AppText testID={`${testID}-content`} style={styles.content}>
          {content}
        </AppText>
      </ScrollView>
      <View style={styles.actions}>{actions}</View>
    </View>
  );
}

/** The dialog's title: a heading that names the dialog and takes the focus when it opens. */
export function DialogTitle({ text, testID }: { text: string; testID: string }) {
  const slot = useContext(DialogTitleContext);
  return (
    <AppText
      testID={testID}
      role="heading"
      nativeID={slot?.nativeID}
      ref={slot?.ref}
      style={styles.titleText}
    >
      {text}
    </AppText>
  );
}

interface DialogButtonProps {
  testID: string;
  label: string;
  onPress: () => void;
  /** A plain text button in `color`, or a raised button filled with `color` and white text. */
  raised?: boolean;
  color: string;
}

export function DialogButton({ testID, label, onPress, raised = false, color }: DialogButtonProps) {
  return (
    <Pressable
      testID={testID}
      role="button"
      onPress={onPress}
      hitSlop={BUTTON_HIT_SLOP}
      style={({ pressed }) => [
        styles.button,
        raised && [styles.raised, { backgroundColor: color }],
        pressed && styles.pressed,
      ]}
    >
      <AppText style={[styles.buttonLabel, { color: raised ? palette.white : color }]}>
        {label}
      </AppText>
    </Pressable>
  );
}

/** A button 40 high takes touches 48 high. */
const BUTTON_HIT_SLOP = { top: 4, bottom: 4 };

const styles = StyleSheet.create({
  frame: {
    width: '100%',
    maxWidth: 560,
    maxHeight: '100%',
    backgroundColor: palette.panel,
    borderRadius: 20,
    paddingTop: 24,
    paddingBottom: 24,
    boxShadow: '0px 6px 18px rgba(0, 0, 0, 0.4)',
  },
  title: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 24 },
  titleText: { flexShrink: 1, color: palette.titleText, fontSize: 22, lineHeight: 28 },
  contentScroll: { flexGrow: 0, flexShrink: 1, marginTop: 16, paddingHorizontal: 24 },
  content: { color: palette.captionText, fontSize: 14, lineHeight: 20, letterSpacing: 0.25 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 24,
    paddingHorizontal: 24,
  },
  button: {
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    justifyContent: 'center',
  },
  raised: { paddingHorizontal: 24, boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)' },
  pressed: { opacity: 0.8 },
  buttonLabel: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1 },
});
