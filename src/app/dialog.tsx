import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { AppText } from './text';
import { palette } from './theme';

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it, without a result. */
  dismissible: boolean;
}

export interface Dialogs {
  /**
   * Shows the dialog that `build` describes above everything else. Yields the result it was
   * closed with, or `undefined` when a tap outside closed it.
   */
  show<T>(
    build: (close: (result: T) => void) => ReactElement,
    options: DialogOptions,
  ): Promise<T | undefined>;
}

const DialogContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialogs() is used outside a DialogHost');
  return dialogs;
}

interface OpenDialog {
  key: number;
  element: ReactElement;
  dismissible: boolean;
  close: (result: unknown) => void;
}

/** Shows modal dialogs above `children`, the newest on top. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextKey = useRef(0);

  const show = useCallback(
    <T,>(build: (close: (result: T) => void) => ReactElement, options: DialogOptions) =>
      new Promise<T | undefined>((resolve) => {
        const key = nextKey.current++;
        let closed = false;
        const close = (result: T | undefined) => {
          if (closed) return;
          closed = true;
          setOpen((list) => list.filter((dialog) => dialog.key !== key));
          resolve(result);
        };
        const dialog: OpenDialog = {
          key,
          element: build(close),
          dismissible: options.dismissible,
          close: () => close(undefined),
        };
        setOpen((list) => [...list, dialog]);
      }),
    [],
  );

  const dialogs = useMemo<Dialogs>(() => ({ show }), [show]);

  return (
    <DialogContext.Provider value={dialogs}>
      {children}
      {open.map((dialog) => (
        <View key={dialog.key} style={styles.layer} aria-modal role="dialog">
          <Pressable
            testID="dialog-barrier"
            aria-label={dialog.dismissible ? 'Dismiss' : undefined}
            style={styles.barrier}
            onPress={dialog.dismissible ? dialog.close : undefined}
          />
          {dialog.element}
        </View>
      ))}
    </DialogContext.Provider>
  );
}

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

export function DialogTitle({ text, testID }: { text: string; testID: string }) {
  return (
    <AppText testID={testID} style={styles.titleText}>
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

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFillObject,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  barrier: { ...StyleSheet.absoluteFillObject, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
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
