// A settings screen built from the settings widgets. Query: `theme` ("dark" or "light"),
// `lang` ("en" or "ru"), `probe` (adds rows and a header that show the widgets' rules),
// `sheet` (opens a sheet whose header drags it down). What the widgets do lands in
// `window.settingsLog`.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Animated, ScrollView, StyleSheet, View } from "react-native";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { MemoryHaptics } from "../../../src/platform/haptics";
import { MemoryKeyValueStore } from "../../../src/platform/keyValue";
import { DEFAULT_CHAT_BEHAVIOR_PREFS } from "../../../src/ui/chatBehaviorPrefs";
import { createHaptics, installHaptics } from "../../../src/ui/haptics";
import { IconStyleProvider, loadIconFont } from "../../../src/ui/icons";
import { setLanguage, t, type LanguageCode } from "../../../src/ui/language";
import { palette, type Palette } from "../../../src/ui/palette";
import {
  SettingsActiveAgentCard,
  SettingsHubRow,
  SettingsSectionCard,
  SettingsSheetHeader,
  SettingsSwitchRow,
  SettingsTopBar,
} from "../../../src/ui/settingsWidgets";
import { SheetDragContext, useSheetDrag } from "../../../src/ui/sheetDrag";

/**
 * The query is read once, when the module loads, so the constants below stay fixed for the life of
 * the page and a different look needs a reload.
 */
const params = new URLSearchParams(location.search);
/**
 * Dark is the fallback: a missing `theme` or any value other than exactly "light" gives the dark
 * palette.
 */
const dark = params.get("theme") !== "light";
/**
 * The raw query text is narrowed to the two codes this page offers, so `lang=de` or no `lang` at
 * all ends up as "en".
 */
const language: LanguageCode = params.get("lang") === "ru" ? "ru" : "en";
const probe = params.has("probe");
// The `t(...)` calls below pass no language, so it has to be set before the first render asks for
// a text.
setLanguage(language);

/**
 * Created with no entries and handed to `IconStyleProvider`, so each load of the page starts from
 * the same icon settings.
 */
const store = new MemoryKeyValueStore();
const haptics = new MemoryHaptics();
// A clock that always moves past the 40 ms gate, so every touch's haptic is counted.
let tick = 0;
// The counter is raised before it is returned, so the first reading is 1000 and the next 2000. The
// preferences are the fixed defaults on every read, and installing happens at module level so the
// widgets find these haptics on their first touch.
installHaptics(
  createHaptics({ service: haptics, clock: { now: () => (tick += 1000) }, prefs: () => DEFAULT_CHAT_BEHAVIOR_PREFS }),
);

/**
 * `actions` is one array that only grows, in the order things happened. The two counts are
 * functions, so a reader gets the number at the moment of the call and not the one from page load.
 */
const log = {
  actions: [] as string[],
  // Counts one kind out of the shared request list: after "selection", "gestureStart", "selection"
  // this gives 2 and `thresholds` gives 1.
  selections: () => haptics.requests.filter((r) => r.kind === "selection").length,
  thresholds: () => haptics.requests.filter((r) => r.kind === "gestureStart").length,
};
/**
 * The type is taken from `log` itself, so a field added there is known on `window` without a
 * second declaration.
 */
declare global {
  interface Window {
    settingsLog: typeof log;
  }
}
// This is the same object the handlers push to, not a copy, so entries added later show up in it.
window.settingsLog = log;
/**
 * Builds a handler. Calling `act("about")` during render logs nothing; the name is pushed when the
 * returned function runs. Arguments are dropped, so a switch wired this way logs its name without
 * the new value.
 */
const act = (name: string) => () => log.actions.push(name);

/**
 * The drag hook supplies both halves of the gesture: `offset` moves the whole sheet, and
 * `wrapSheetDrag` goes down through the context, so the provider must enclose the header. The
 * overlay comes first to lie behind the sheet, and it has no press handler of its own.
 */
function Sheet({ c, onClosed }: { c: Palette; onClosed: () => void }) {
  // The hook's close and the header's close button share `onClosed`, so both ways out leave the
  // same "sheet closed" entry.
  const drag = useSheetDrag({ onClose: onClosed });
  // This state lives in the sheet, which is unmounted on closing, so a reopened sheet shows the
  // switch on again.
  const [replies, setReplies] = useState(true);
  return (
    <View style={StyleSheet.absoluteFill}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: c.overlay }]} />
      <Animated.View
        testID="sheet"
        style={[styles.sheet, { backgroundColor: c.bg, transform: [{ translateY: drag.offset }] }]}
      >
        <SheetDragContext.Provider value={drag.wrapSheetDrag}>
          <View style={[styles.grabber, { backgroundColor: c.muted2 }]} />
          <SettingsSheetHeader
            testID="sheet-header"
            c={c}
            title={t("ui.notifications")}
            onBack={act("sheet back")}
            onClose={onClosed}
          />
          <SettingsSectionCard c={c}>
            <SettingsSwitchRow
              c={c}
              glyph="chatbubbles"
              tone="chat"
              title={t("ui.replies_tasks_approvals")}
              value={replies}
              onValueChange={setReplies}
            />
          </SettingsSectionCard>
        </SheetDragContext.Provider>
      </Animated.View>
    </View>
  );
}

function Page() {
  const c = palette(dark);
  // The switch shows what this state says, starting on. The autoplay switch below has no state:
  // its value is a constant false.
  const [readAloud, setReadAloud] = useState(true);
  // Only the presence of the key counts, so `sheet=0` opens the sheet too. The query gives just
  // the first value; later the notifications row and the sheet's own close change it.
  const [sheet, setSheet] = useState(params.has("sheet"));
  // Defaults come in through `??`, which replaces only a missing key: no `agents` gives 3, while
  // `agents=0` gives 0. `online` is true for everything but "0". The `probe ? null : undefined`
  // child draws nothing in either case and puts an empty child among the card's rows. The sheet
  // follows the `ScrollView` as a sibling, so it lies over the list and does not scroll with it.
  return (
    <IconStyleProvider dark={dark} store={store}>
      <View style={{ flex: 1, backgroundColor: c.bg }}>
        <ScrollView contentContainerStyle={styles.page}>
          <SettingsTopBar testID="top-bar" c={c} title={t("ui.settings")} onBack={act("top back")} />
          <SettingsActiveAgentCard
            testID="agent-card"
            c={c}
            language={language}
            agentName={params.get("agent") ?? "Kitchen agent"}
            online={params.get("online") !== "0"}
            agentCount={Number(params.get("agents") ?? 3)}
            onOpenAgentsHub={act("agents hub")}
          />
          <SettingsSectionCard testID="app-card" c={c} title={t("ui.hub_app")}>
            <SettingsHubRow
              testID="appearance"
              c={c}
              glyph="color-palette"
              tone="appearance"
              title={t("ui.appearance_2")}
              value={t("ui.dark")}
              onPress={act("appearance")}
            />
            <SettingsHubRow
              testID="notifications"
              c={c}
              glyph="notifications"
              tone="notify"
              title={t("ui.notifications")}
              subtitle={t("ui.replies_tasks_approvals")}
              badge={3}
              onPress={() => {
                // Logged before the sheet opens, so a full round reads "notifications", then
                // "sheet closed".
                log.actions.push("notifications");
                setSheet(true);
              }}
            />
            <SettingsHubRow
              testID="language"
              c={c}
              glyph="globe"
              tone="language"
              title={t("ui.language")}
              value={language === "ru" ? "Русский" : "English"}
              onPress={act("language")}
            />
            {probe ? null : undefined}
            <SettingsHubRow
              testID="security"
              c={c}
              glyph="lock-closed"
              tone="security"
              title={t("ui.security")}
              subtitle={t("ui.coming_soon")}
              disabled
              onPress={act("security")}
            />
          </SettingsSectionCard>
          <SettingsSectionCard testID="voice-card" c={c} title={t("ui.voice")}>
            <SettingsSwitchRow
              testID="read-aloud"
              c={c}
              glyph="volume-high"
              tone="voice"
              title={t("ui.read_replies_aloud")}
              subtitle={t("ui.spoken_replies_agent_voice_autoplay")}
              value={readAloud}
              onValueChange={(value) => {
                // The new value is part of the entry: the first toggle, from on to off, logs "read
                // aloud false".
                log.actions.push(`read aloud ${value}`);
                // Without this the `value` passed back to the switch would stay at its old
                // setting.
                setReadAloud(value);
              }}
            />
            <SettingsSwitchRow
              testID="autoplay"
              c={c}
              glyph="mic"
              tone="voice"
              title={t("ui.autoplay_voice_messages")}
              value={false}
              disabled
              onValueChange={act("autoplay")}
            />
          </SettingsSectionCard>
          <SettingsSectionCard
            testID="about-card"
            c={c}
            title={t("ui.hub_about")}
            footer={t("ui.connection_and_appearance_for_zuv")}
          >
            <SettingsHubRow
              testID="about"
              c={c}
              glyph="information-circle"
              tone="about"
              title={t("ui.about_zuv")}
              value="0.1.0"
              onPress={act("about")}
              onLongPress={act("about long")}
            />
            <SettingsHubRow
              testID="disconnect"
              c={c}
              glyph="log-out"
              destructive
              title={t("ui.disconnect")}
              chevron={false}
              onPress={act("disconnect")}
            />
          </SettingsSectionCard>
          {probe ? (
            <>
              <SettingsSectionCard testID="probe-card" c={c}>
                <SettingsHubRow testID="plain" c={c} glyph="phone-portrait" tone="agents" title={t("ui.this_device")} value="Pixel 8" />
                <SettingsHubRow testID="zero" c={c} glyph="stats-chart" tone="usage" title="Tokens" badge={0} value="" onPress={act("zero")} />
              </SettingsSectionCard>
              <SettingsSectionCard testID="single-card" c={c}>
                <SettingsHubRow c={c} glyph="folder" tone="storage" title={t("ui.hub_storage")} />
              </SettingsSectionCard>
              <SettingsSheetHeader testID="loose-header" c={c} title="Loose" onClose={act("loose close")} />
            </>
          ) : null}
        </ScrollView>
        {sheet ? (
          <Sheet
            c={c}
            onClosed={() => {
              // The entry is written first, then the state change unmounts the sheet together with
              // its drag and switch state.
              log.actions.push("sheet closed");
              setSheet(false);
            }}
          />
        ) : null}
      </View>
    </IconStyleProvider>
  );
}

/**
 * Declared below the components that use it, which works because they read it only while
 * rendering, after the whole module has run.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 40, gap: 22 },
  sheet: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingBottom: 32,
    gap: 12,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  grabber: { alignSelf: "center", width: 40, height: 5, borderRadius: 3, marginTop: 8 },
});

const rootTag = document.getElementById("root");
if (rootTag) {
  const root = createRoot(rootTag);
  // The first render waits for the icon font, so the rows are not drawn before their glyphs can
  // be.
  void loadIconFont(new BrowserFontLoader()).then(() => root.render(<Page />));
}
