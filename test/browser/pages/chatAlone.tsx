// A floor for the start-up benchmark: the chat screen drawn by itself over the stored list
// the seed page wrote (read and parsed from storage as the plain list reads it), with none
// of the app around it (no header, composer or background; no services, root or connection).
// Built with the app's Vite config, its start is what drawing that screen costs.
import { createRoot } from "react-dom/client";
import type { ChatMessage } from "../../../src/model/chat";
import { createAppFonts } from "../../../src/ui/fonts";
import { FontsReadyProvider } from "../../../src/ui/fontsReady";
import { BenchChatScreen } from "./benchChatScreen";

const appFonts = createAppFonts();
const key = Object.keys(localStorage).find((name) => name.startsWith("zuv.messages.bench-agent-0"));
const messages = JSON.parse((key && localStorage.getItem(key)) || "[]") as ChatMessage[];

createRoot(document.getElementById("root")!).render(
  <FontsReadyProvider fonts={appFonts}>
    <BenchChatScreen messages={messages} />
  </FontsReadyProvider>,
);
