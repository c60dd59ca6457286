// Set by the build: true in development builds and tests.
declare const __DEV__: boolean;
