// The layer a dialog is shown in: a modal window over the app (React Native's `Modal`, which
// Android's back button and Escape in a browser ask to close), a barrier over the pages and the
// dialog centred above it.
import { useEffect, useMemo, useRef } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { DialogTitleContext, type DialogTitleSlot, type OpenDialog } from './dialog';
import { moveFocus } from './screen_reader';

export function DialogLayer({ dialog }: { dialog: OpenDialog }) {
  const titleRef = useRef(null);
  const title = useMemo<DialogTitleSlot>(
    () => ({ nativeID: `dialog-title-${dialog.key}`, ref: titleRef }),
    [dialog.key],
  );
  const { opener } = dialog;
  useEffect(() => () => moveFocus(opener.current), [opener]);

  return (
    <Modal
      testID="dialog-modal"
      transparent
      visible
      animationType="none"
      // The barrier covers the whole screen, under the system bars, as the app's pages do.
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={dialog.close}
      onShow={() => moveFocus(titleRef.current)}
      aria-labelledby={title.nativeID}
    >
      <View style={styles.layer}>
        {/* Screen readers close the dialog with its own buttons, back or Escape. */}
        <Pressable
          testID="dialog-barrier"
          aria-hidden
          accessible={false}
          focusable={false}
          style={styles.barrier}
          onPress={dialog.dismissible ? dialog.close : undefined}
        />
        <DialogTitleContext.Provider value={title}>{dialog.element}</DialogTitleContext.Provider>
      </View>
    </Modal>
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
