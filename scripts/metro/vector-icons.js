// The bundle's stand-in for @expo/vector-icons' index: the icon families the app draws with. The
// index would bring every family's glyph table (about 1 MB of code) into the bundle. Bound in
// metro.config.js; test/build/vectorIcons.test.ts keeps this list and the app's imports alike.
export { default as Feather } from '@expo/vector-icons/Feather';
export { default as Ionicons } from '@expo/vector-icons/Ionicons';
export { default as MaterialCommunityIcons } from '@expo/vector-icons/MaterialCommunityIcons';
