// The app's entry: the router's own, after one step it cannot take itself (see signedOutStart).
// `@expo/metro-runtime` stays first, as the router's entry has it (fast refresh on the web); the
// imports run in this order, each before the next.
import '@expo/metro-runtime';
import '@/lib/navigation/signedOutStart';
import 'expo-router/entry';
