// The root's side of the chat's views: the store they select from, the store of the
// conversations, the actions they call and the composer's focus handle (one value for the
// root's life), and the look in force
// (palette, theme, background), which changes only when the person changes it. The hooks
// in `chatHooks.ts` read them; a view outside the provider is a programming error.
import { createContext, useContext, type ReactNode } from "react";
import type { Palette } from "../ui/palette";
import type { ChatActions, ChatStore, ComposerInputRef, ConversationStore } from "./chatStore";

export interface ChatRoot {
  store: ChatStore;
  conversations: ConversationStore;
  actions: ChatActions;
  inputRef: ComposerInputRef;
}

export interface ChatLook {
  c: Palette;
  dark: boolean;
  /** The chat background in force. */
  backgroundId: string;
}

const ChatRootContext = createContext<ChatRoot | null>(null);
const ChatLookContext = createContext<ChatLook | null>(null);

export function ChatRootProvider({
  root,
  look,
  children,
}: {
  root: ChatRoot;
  look: ChatLook;
  children: ReactNode;
}) {
  return (
    <ChatRootContext.Provider value={root}>
      <ChatLookContext.Provider value={look}>{children}</ChatLookContext.Provider>
    </ChatRootContext.Provider>
  );
}

export function useChatRoot(): ChatRoot {
  const root = useContext(ChatRootContext);
  if (!root) throw new Error("a chat view is drawn outside ChatRootProvider");
  return root;
}

export function useChatLook(): ChatLook {
  const look = useContext(ChatLookContext);
  if (!look) throw new Error("a chat view is drawn outside ChatRootProvider");
  return look;
}
