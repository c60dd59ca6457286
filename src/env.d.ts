// Set by the build: true in development builds and tests.
declare const __DEV__: boolean;

// Build settings of the browser build (Vite's environment; each has a default in code).
interface ImportMetaEnv {
  /** The Android version code the build reports as its own. */
  readonly VITE_ZUV_VERSION_CODE?: string;
  readonly VITE_ZUV_PACKAGE_NAME?: string;
  /** SHA-256 of the signing certificate, hexadecimal. */
  readonly VITE_ZUV_SIGNING_CERT_SHA256?: string;
  /** The maker's web site the self-update reads ("https://host[:port]"). */
  readonly VITE_ZUV_UPDATE_SITE?: string;
  /** The maker's web domain named under shared replies ("zuv.app" unless set). */
  readonly VITE_ZUV_SHARE_DOMAIN?: string;
  /** The push project whose device tokens the agents push to; empty in the browser build, which gets none. */
  readonly VITE_ZUV_PUSH_PROJECT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// A module bundled on its own (a worker or an audio worklet), imported as the address it is served at.
declare module "*?worker&url" {
  const url: string;
  export default url;
}

// react-native-web ships no types of its own: it is React Native's API.
declare module "react-native-web" {
  export * from "react-native";
  /** A host element made with react-native-web's handling of styles and props. */
  export function unstable_createElement(type: string, props?: Record<string, unknown>): import("react").ReactElement;
}

// react-native-web's StyleSheet module itself: a resolver of styles with the members of React Native's StyleSheet.
declare module "react-native-web/dist/exports/StyleSheet/index.js" {
  const StyleSheet: typeof import("react-native").StyleSheet & {
    (styles: unknown, options?: { writingDirection?: "ltr" | "rtl" }): unknown;
    /** The rules added so far, as CSS text. */
    getSheet(): { id: string; textContent: string };
  };
  export default StyleSheet;
}
