// Device modules that have no Node implementation get in-memory stand-ins here.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => store.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      store.delete(key);
    }),
    __store: store,
  };
});

// The app's default language: tests start in Spanish unless they mock the device otherwise.
jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageTag: 'es-BO', languageCode: 'es', regionCode: 'BO' }],
  getCalendars: () => [{ timeZone: 'America/La_Paz', uses24hourClock: true }],
}));

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
