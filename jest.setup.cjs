// The safe area's native view reports no insets in Node; the library's own stand-in gives fixed ones.
/* global jest */
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
