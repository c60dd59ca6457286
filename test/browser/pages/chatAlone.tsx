// A floor for the start-up benchmark: the chat screen drawn by itself over the stored list
// the seed page wrote (read and parsed from storage as the plain list reads it), with none
// of the app around it (no header, composer or background; no services, root or connection).
// Built with the app's Vite config, its start is what drawing that screen costs.
// It draws in the browser's own faces: the app's, asked for here without the preloads the
// app's page has, would come during the start and draw the screen again (about 70 ms more).
import { createRoot } from "react-dom/client";
import type { ChatMessage } from "../../../src/model/chat";
import { BenchChatScreen } from "./benchChatScreen";

const key = Object.keys(localStorage).find((name) => name.startsWith("zuv.messages.bench-agent-0"));
const messages = JSON.parse((key && localStorage.getItem(key)) || "[]") as ChatMessage[];

createRoot(document.getElementById("root")!).render(<BenchChatScreen messages={messages} />);
