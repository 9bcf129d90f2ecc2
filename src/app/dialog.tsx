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
import type { FocusTarget } from './accessibility';
import { LazyModule, useLazyModule } from './lazy_module';

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it, without a result. */
  dismissible: boolean;
  /** The control that opened the dialog: the screen reader's focus goes back to it on close. */
  opener: FocusTarget;
}

export interface Dialogs {
  /**
   * Shows the dialog that `build` describes above everything else. Yields the result it was
   * closed with, or `undefined` when it was closed otherwise: a tap outside (when dismissible),
   * Android's back button or Escape.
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

/** The layer a dialog is shown in, loaded apart from the start-up code. */
export const dialogLayer = new LazyModule(() => import('./dialog_layer'));

export interface OpenDialog {
  key: number;
  element: ReactElement;
  dismissible: boolean;
  opener: FocusTarget;
  /** Closes the dialog without a result. */
  close: () => void;
}

/** A dialog's title: its id, which names the dialog, and its view, which takes the focus. */
export interface DialogTitleSlot {
  nativeID: string;
  ref: FocusTarget;
}

export const DialogTitleContext = createContext<DialogTitleSlot | null>(null);

/** Shows modal dialogs above `children`, the newest on top. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const view = useLazyModule(dialogLayer, open.length > 0);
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
          opener: options.opener,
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
      {view && open.map((dialog) => <view.DialogLayer key={dialog.key} dialog={dialog} />)}
    </DialogContext.Provider>
  );
}
