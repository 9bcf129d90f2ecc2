import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { DialogHost } from './dialog';
import { MessageBarHost } from './message_bar';
import { PageStack } from './navigation';
import { SafeAreaProvider } from './safe_area';
import { palette } from './theme';

/** The frame every page lives in: pages, then message bars above them, then dialogs on top. */
export function AppShell({ firstPage }: { firstPage: ReactElement }) {
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <DialogHost>
          <MessageBarHost>
            <PageStack firstPage={firstPage} />
          </MessageBarHost>
        </DialogHost>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden', backgroundColor: palette.pageBackground },
});
