// The smallest Expo app with the native modules the Tavrel phone app uses, each module's
// JavaScript kept in the bundle: the reference the Android bundle's size is compared with.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { registerRootComponent } from 'expo';
import { fetch } from 'expo/fetch';
import * as Application from 'expo-application';
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import * as SecureStore from 'expo-secure-store';
import { Text } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

const modules = [
  AsyncStorage,
  fetch,
  Application,
  Battery,
  IntentLauncher,
  Location,
  Notifications,
  SecureStore,
];

function App() {
  return (
    <SafeAreaProvider>
      <SafeAreaView>
        <Text>{modules.length} modules</Text>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
