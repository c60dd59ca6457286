// A chat row for tests: an assistant text with no time label, at ts 1, with the fields given.
import type { ChatMessage } from "../../src/model/chat";

export function chatRow(id: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role: "assistant", kind: "text", content: "", createdAt: "", ts: 1, ...extra };
}
