// The reference for the start-up figure: the smallest react-native-web app, one page with a
// background and a line of text, built the way the app is built.
import { AppRegistry, StyleSheet, Text, View } from 'react-native';

function Reference() {
  return (
    <View testID="reference-screen" style={styles.page}>
      <Text style={styles.title}>Reference</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0a192f' },
  title: { fontSize: 36, color: '#ffffff' },
});

AppRegistry.registerComponent('Reference', () => Reference);
AppRegistry.runApplication('Reference', { rootTag: document.getElementById('root') });
