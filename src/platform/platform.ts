// The operating system the app's rules branch on. This build targets Android; the web
// build only draws it, so React Native's own `Platform.OS` ("web" there) is never asked.
export type PlatformName = "android" | "ios";

export const PLATFORM_NAME: PlatformName = "android";

export function isAndroid(name: PlatformName = PLATFORM_NAME): boolean {
  return name === "android";
}
