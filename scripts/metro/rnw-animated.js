// react-native-web's `Animated`, as its own module builds it, but with the animated list, section
// list, scroll view and image made when first read: the navigator's views use `Animated` from the
// first screen on, and the lists would bring the whole virtualized-list code (about 70 KB) into
// every start. Metro's resolver puts this module in the place of the original (metro.config.js).
const Platform = require('react-native-web/dist/exports/Platform').default;
const Text = require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedText').default;
const View = require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedView').default;

const Animated = { Text, View };
const later = {
  FlatList: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList').default,
  Image: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage').default,
  ScrollView: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView').default,
  SectionList: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList').default,
};
for (const [name, load] of Object.entries(later)) {
  Object.defineProperty(Animated, name, { enumerable: true, configurable: true, get: load });
}
// The implementation's own members come after the components and win over them, as in the original.
const implementation = Platform.isTesting
  ? require('react-native-web/dist/vendor/react-native/Animated/AnimatedMock').default
  : require('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation').default;
for (const [name, value] of Object.entries(implementation)) {
  Object.defineProperty(Animated, name, { enumerable: true, configurable: true, writable: true, value });
}

exports.__esModule = true;
exports.default = Animated;
