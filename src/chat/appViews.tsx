// The chat subsystem's views for the app's chat slot: the chat screen of the agent on
// screen with its composer and the agents' thumb dock, which read what they draw through
// the chat's hooks. The entry module (`src/main.tsx`) hands these views to the root.
import type { ZuvViews } from "../app/ZuvAppViews";
import { ActiveChatScreen, type ChatViewServices } from "./ActiveChatScreen";

export type AppViewServices = ChatViewServices;

/** The views the app hands the root's slots. */
export function createAppViews(services: AppViewServices): ZuvViews {
  return {
    ChatScreen: () => <ActiveChatScreen services={services} />,
  };
}
