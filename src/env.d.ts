// Set by the build: true in development builds and tests.
declare const __DEV__: boolean;

// A module bundled on its own (a worker or an audio worklet), imported as the address it is served at.
declare module "*?worker&url" {
  const url: string;
  export default url;
}
