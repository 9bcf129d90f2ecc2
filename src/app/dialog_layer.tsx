// The layer a dialog is shown in: a barrier over the pages and the dialog centred above it.
import { Pressable, StyleSheet, View } from 'react-native';
import type { OpenDialog } from './dialog';

export function DialogLayer({ dialog }: { dialog: OpenDialog }) {
  return (
    <View style={styles.layer} aria-modal role="dialog">
      <Pressable
        testID="dialog-barrier"
        aria-label={dialog.dismissible ? 'Dismiss' : undefined}
        style={styles.barrier}
        onPress={dialog.dismissible ? dialog.close : undefined}
      />
      {dialog.element}
    </View>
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
