// react-native-web's Animated, assembled as the library does it but with `Animated.View` as its
// only component, the one the app uses: the library's other animated components would bring
// FlatList, SectionList, VirtualizedList, Image and ScrollView into the bundle. The build puts
// this module in place of the library's own (see vite.config.ts).
import Platform from 'react-native-web/dist/exports/Platform';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

export default {
  View,
  ...(Platform.isTesting ? AnimatedMock : AnimatedImplementation),
};
