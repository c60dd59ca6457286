// The fixed byte strings of the end-to-end protocol. The agent server holds the same
// values; the loopback test server imports them from here and nothing else of the app.
export const DEVICE_KEY_LABEL = "zuv/pairing/device-v2"; // 21 bytes: HKDF info of the device key
export const CLIENT_TO_SERVER_LABEL = "zuv/c2s/key/v1"; // 14 bytes
export const SERVER_TO_CLIENT_LABEL = "zuv/s2c/key/v1"; // 14 bytes
export const AUTH_KEY_LABEL = "zuv/auth/key/v1"; // 15 bytes
export const HELLO_MAC_LABEL = "zuv/hello/v2"; // 12 bytes: first part of the hello MAC's input
export const PROTOCOL_LABEL = "zuv/e2e/v1"; // 10 bytes: last part of the additional data
export const CLIENT_TO_SERVER_TAG = "c2s"; // direction tags inside the additional data
export const SERVER_TO_CLIENT_TAG = "s2c";
