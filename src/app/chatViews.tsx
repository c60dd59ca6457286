// The views the app puts into the root's chat slot, assembled from the chat subsystem's
// parts: the chat screen of the agent on screen with its composer and the agents' thumb
// dock, which read what they draw through the chat's hooks. The entry module
// (`src/main.tsx`) hands these views to the root.
import { ActiveChatScreen, type ChatViewServices } from "../chat/ActiveChatScreen";
import type { ZuvViews } from "./ZuvAppViews";

export type AppViewServices = ChatViewServices;

/** The views the app hands the root's slots. */
export function createAppViews(services: AppViewServices): ZuvViews {
  return {
    ChatScreen: () => <ActiveChatScreen services={services} />,
  };
}
