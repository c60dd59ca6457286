// The chat list over a page of its own, with three sessions and the hits a server marks
// with ">>>" and "<<<" for any query holding "deploy" (none for other queries). The taps
// it reports land in `window.chatListPage.calls`; times show in UTC.
// Query: `theme` ("dark" or "light"), `lang` ("en" or "ru"), `empty` (no sessions).
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { StyleSheet, View } from "react-native";
import { ChatList } from "../../../src/chat/ChatList";
import type { SearchHit, SessionEntry } from "../../../src/model/controls";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { loadIconFont } from "../../../src/ui/icons";
import { palette } from "../../../src/ui/palette";

const query = new URLSearchParams(location.search);
const c = palette(query.get("theme") !== "light");
const language = query.get("lang") === "ru" ? "ru" : "en";
document.documentElement.style.background = c.bg;

const T0 = Date.UTC(2026, 2, 5, 9, 30) / 1000;
const SESSIONS: SessionEntry[] = query.has("empty")
  ? []
  : [
      { session_key: "s-now", title: "Release week", active: true, last_ts: T0 + 7200, count: 12 },
      { session_key: "s-old", title: "Server move", active: false, last_ts: T0, count: 40 },
      { session_key: "s-odd", title: "A chat the server dated oddly", last_ts: "soon", count: 1 },
    ];
const HITS: SearchHit[] = [
  {
    session_key: "s-old",
    id: "m-7",
    text_snippet: "Tomorrow we >>>Deploy<<< the new server at nine",
    ts: T0 - 60,
  },
  { session_key: "s-now", id: "m-2", text_snippet: "İstanbul mirror: >>>deploy<<< finished", ts: T0 + 3600 },
  { session_key: "s-now", id: "m-3", text_snippet: "a snippet the server marked >>>oddly<<<", ts: null },
];

const calls: unknown[][] = [];
declare global {
  interface Window {
    chatListPage: { calls: unknown[][] };
  }
}
window.chatListPage = { calls };

function Page() {
  const [text, setText] = useState("");
  return (
    <View style={[styles.page, { backgroundColor: c.bg }]}>
      <ChatList
        c={c}
        language={language}
        sessions={SESSIONS}
        query={text}
        setQuery={(next) => {
          calls.push(["setQuery", next]);
          setText(next);
        }}
        hits={text.toLowerCase().includes("deploy") ? HITS : []}
        openSession={(key) => calls.push(["openSession", key])}
        onNew={() => calls.push(["onNew"])}
        onHit={(hit) => calls.push(["onHit", hit.id])}
        timeZone="UTC"
      />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, paddingTop: 12 } });

const rootTag = document.getElementById("root");
if (rootTag) {
  const root = createRoot(rootTag);
  void loadIconFont(new BrowserFontLoader()).then(() => {
    root.render(<Page />);
    document.title = "ready";
  });
}
