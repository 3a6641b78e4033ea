/** The app's build numbers in a fault-test child. */
export const nativeApplicationVersion = '1.0.0';
export const nativeBuildVersion = '1';
