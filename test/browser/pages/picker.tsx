// The picker's sheet bodies alone, each with its props: `view` "models" (a model picker
// with three providers), "choice" (the reasoning levels as the server's choice picker),
// "status" (with `phase` and `error`), "reasoning" or "commands"; `theme` ("dark" or
// "light"), `lang` ("en" or "ru"), `favorites` (a JSON list to start from), `reasoning`.
// Every call the bodies make lands in `window.pickerLog`; the favourites they save are
// kept and drawn again, as the root would.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { View } from "react-native";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { MemoryHaptics } from "../../../src/platform/haptics";
import { MemoryKeyValueStore } from "../../../src/platform/keyValue";
import type { FavoriteModel } from "../../../src/model/controls";
import { DEFAULT_CHAT_BEHAVIOR_PREFS } from "../../../src/ui/chatBehaviorPrefs";
import { createHaptics, installHaptics } from "../../../src/ui/haptics";
import { IconStyleProvider, loadIconFont } from "../../../src/ui/icons";
import { setLanguage, type LanguageCode } from "../../../src/ui/language";
import { palette } from "../../../src/ui/palette";
import { PickerBody } from "../../../src/chat/picker/PickerBody";
import {
  CommandsSheet,
  PickerStatus,
  pickerStatusLine,
  ReasoningSheet,
} from "../../../src/chat/picker/PickerSheets";
import { getSlashCommands } from "../../../src/chat/slash/slashCommands";
import type { ModelFlowPhase } from "../../../src/chat/state/modelFlow";
import { PEER_PROVIDERS } from "../../peer/models";

const params = new URLSearchParams(location.search);
/**
 * Dark is the default; only the exact value "light" turns it off.
 */
const dark = params.get("theme") !== "light";
const language: LanguageCode = params.get("lang") === "ru" ? "ru" : "en";
const view = params.get("view") ?? "models";
setLanguage(language);

const haptics = new MemoryHaptics();
let tick = 0;
installHaptics(
  createHaptics({
    service: haptics,
    clock: { now: () => (tick += 1000) },
    prefs: () => DEFAULT_CHAT_BEHAVIOR_PREFS,
  }),
);

/**
 * Kept outside `Page`, so the body gets the same object on every redraw, and saving a favourite
 * does not look like a new picker arriving.
 */
const MODEL_PICKER = {
  t: "picker",
  id: "p1",
  kind: "model",
  providers: PEER_PROVIDERS,
  current: { model: "gpt-5", provider: "openai" },
};

const CHOICE_PICKER = {
  t: "picker",
  id: "r1",
  kind: "choice",
  title: "Reasoning",
  choices: ["none", "low", "medium", "high", "max"].map((value) => ({
    value,
    label: value,
    is_current: value === "low",
  })),
};

/**
 * `calls` holds one array per call, the name first and the arguments after it, such as
 * `["onReasoning", "high"]`. `confirmAnswer` is meant to be set from outside: with false, the next
 * confirmation resolves as declined.
 */
const log = {
  calls: [] as unknown[][],
  confirmAnswer: true,
  // Counted afresh on each call, so it covers the selection haptics up to that moment and leaves
  // other kinds out.
  selections: () => haptics.requests.filter((r) => r.kind === "selection").length,
};
declare global {
  interface Window {
    pickerLog: typeof log;
  }
}
window.pickerLog = log;
/**
 * Makes a callback that logs its name and whatever arguments it gets. `void` drops the number that
 * `push` returns, so the caller receives undefined.
 */
const record =
  (name: string) =>
  (...args: unknown[]) =>
    void log.calls.push([name, ...args]);

function Page() {
  const c = palette(dark);
  // The query is only the starting value; later saves live in this state. The text must be valid
  // JSON, since a parse error would throw while rendering. No parameter means an empty list.
  const [favorites, setFavorites] = useState<readonly FavoriteModel[]>(
    JSON.parse(params.get("favorites") ?? "[]") as FavoriteModel[],
  );
  const [reasoning, setReasoning] = useState<string | null>(params.get("reasoning"));
  const close = record("close");
  // Logged and also kept, so the chosen level comes back to the body as its `reasoning` prop.
  const onReasoning = (level: string) => {
    log.calls.push(["onReasoning", level]);
    setReasoning(level);
  };
  // The chain ends in the commands sheet, so an unknown `view` shows that; a missing one was
  // already turned into "models".
  let body;
  if (view === "models" || view === "choice")
    body = (
      <PickerBody
        picker={view === "models" ? MODEL_PICKER : CHOICE_PICKER}
        favorites={favorites}
        saveFavorites={(list) => {
          log.calls.push(["saveFavorites", list]);
          // Without this the log would be right, but the sheet would go on showing the old
          // favourites.
          setFavorites(list);
        }}
        c={c}
        language={language}
        notify={record("notify")}
        close={close}
        reasoning={reasoning}
        onReasoning={onReasoning}
        choose={record("choose")}
        confirm={(request) => {
          // Only the title and the message are logged, not the whole request. The answer is read
          // at the time of the call, so a test can change it between two confirmations.
          log.calls.push(["confirm", request.title, request.message]);
          return Promise.resolve(log.confirmAnswer);
        }}
      />
    );
  else if (view === "status")
    body = (
      <PickerStatus
        c={c}
        language={language}
        line={pickerStatusLine(
          (params.get("phase") ?? "loading") as ModelFlowPhase,
          params.get("error") ?? "",
          language,
        )}
        close={close}
      />
    );
  else if (view === "reasoning")
    body = (
      <ReasoningSheet
        c={c}
        language={language}
        reasoning={reasoning}
        onReasoning={onReasoning}
        close={close}
      />
    );
  else
    body = (
      <CommandsSheet
        c={c}
        language={language}
        commands={getSlashCommands(language)}
        run={record("run")}
        close={close}
      />
    );
  return (
    <IconStyleProvider dark={dark} store={new MemoryKeyValueStore()}>
      <View style={{ flex: 1, backgroundColor: c.bg, paddingTop: 12 }}>{body}</View>
    </IconStyleProvider>
  );
}

const rootTag = document.getElementById("root");
if (rootTag) {
  const root = createRoot(rootTag);
  void loadIconFont(new BrowserFontLoader()).then(() => {
    root.render(<Page />);
    // The signal for a test that the icon font load has finished and rendering was requested.
    // React may commit the tree slightly later, so elements should still be waited for.
    document.title = "ready";
  });
}
