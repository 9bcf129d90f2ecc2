// On a phone the insets come from the operating system.
export { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
