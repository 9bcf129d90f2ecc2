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
import { Pressable, StyleSheet, View } from 'react-native';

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

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
});
