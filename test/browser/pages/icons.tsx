// The icon views in every style: a picker and a theme switch over a few probe icons, and
// a contact sheet of all six picture sets and the vector glyphs in both themes. The
// stored style's read is held until the test releases it, so a pick can come first.
import { useContext, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Pressable, Text, View } from "react-native";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { MemoryKeyValueStore } from "../../../src/platform/keyValue";
import {
  ICON_KEYS,
  ICON_STYLE_KEY,
  IconStyleContext,
  IconStyleProvider,
  WarmGradient,
  Zuv3DIcon,
  ZuvSquircle,
  iconStyles,
  loadIconFont,
  type IconStyle,
} from "../../../src/ui/icons";
import { DARK_BG } from "../../../src/ui/palette";

/**
 * The key starts out saved as "neon", so a test can tell the saved style from one picked on the
 * page.
 */
const store = new MemoryKeyValueStore({ [ICON_STYLE_KEY]: "neon" });
/**
 * The hold has to be in place before the render at the end of the module, because
 * IconStyleProvider gets this same store. A read that had finished before the hold would leave the
 * test no moment in which to pick first.
 */
const releaseStoredStyle = store.hold("get", ICON_STYLE_KEY);

declare global {
  interface Window {
    /**
     * `stored()` gives undefined when the store has no entry under the key. `fontLoaded` is one
     * promise made when the module runs, so awaiting it twice does not load the font twice.
     */
    iconsPage: { releaseStoredStyle(): void; stored(): string | undefined; fontLoaded: Promise<boolean> };
  }
}

const LIGHT_BG = "#DCEAD4";

/**
 * Takes both the current style and the setter from the nearest IconStyleContext, so it must sit
 * under IconStyleProvider for a press to reach the page's icons. The last text shows the context's
 * style, which a test can compare with what `stored()` says was saved.
 */
function Picker() {
  const { style, select } = useContext(IconStyleContext);
  return (
    <View style={{ flexDirection: "row", gap: 8, alignItems: "center" }}>
      {iconStyles.map((s) => (
        <Pressable
          key={s}
          testID={`pick-${s}`}
          onPress={() => select(s)}
          style={{ padding: 6, borderRadius: 6, backgroundColor: s === style ? "#E8A25B" : "#8E8E99" }}
        >
          <Text>{s}</Text>
        </Pressable>
      ))}
      <Text testID="current-style" style={{ color: "#8E8E99" }}>
        {style}
      </Text>
    </View>
  );
}

/**
 * Each row fixes its own style and theme, so the sheet stays the same whatever the picker and the
 * theme switch do. The label is also the React key and part of the icons' test IDs, so labels must
 * stay unique: "neon-dark" with the key "send" gives "sheet-neon-dark-send".
 */
const SHEET_ROWS: ReadonlyArray<{ label: string; style: IconStyle; dark: boolean }> = [
  { label: "icons3d", style: "steampunk", dark: true },
  { label: "icons3d (light)", style: "steampunk", dark: false },
  { label: "glass3d-dark", style: "glass3d", dark: true },
  { label: "glass3d-light", style: "glass3d", dark: false },
  { label: "neon-dark", style: "neon", dark: true },
  { label: "neon-light", style: "neon", dark: false },
  { label: "vice", style: "vice", dark: true },
  { label: "vector dark", style: "vector", dark: true },
  { label: "vector light", style: "vector", dark: false },
];

/**
 * Header labels and icon cells share this width, and both come after a 110-point first column, so
 * names stand above their icons. Changing the label width in SheetRow means changing the header's
 * empty spacer too.
 */
const CELL = 60;

// Glyphs as settings rows pass them, drawn as 36-point tiles.
const TILE_GLYPHS = [
  "person",
  "mic-outline",
  "chatbubble",
  "stats-chart",
  "color-palette",
  "notifications",
  "folder",
  "lock-closed",
  "globe",
  "information-circle",
  "trash",
  "sparkles",
  "mail",
  "telegram",
  "whatsapp",
  "settings-outline",
];

/**
 * Puts a second context provider around its children, which hides the page's one from them: icons
 * inside read this row's style and theme. The row's `select` does nothing, so no child can change
 * the style through it.
 */
function SheetRow({
  label,
  style,
  dark,
  children,
}: {
  label: string;
  style: IconStyle;
  dark: boolean;
  children?: ReactNode;
}) {
  return (
    <IconStyleContext.Provider value={{ style, dark, select: () => undefined }}>
      <View
        style={{ flexDirection: "row", alignItems: "center", backgroundColor: dark ? DARK_BG : LIGHT_BG }}
      >
        <Text style={{ width: 110, paddingLeft: 8, fontSize: 12, color: dark ? "#F2F0EC" : "#111111" }}>
          {label}
        </Text>
        {children}
      </View>
    </IconStyleContext.Provider>
  );
}

/**
 * The header names apply to the picture rows only; the two tile rows at the bottom walk
 * TILE_GLYPHS instead. `alignSelf` lets the sheet be as wide as its content rather than its
 * parent: a tile row needs 110 + 16 × 60 = 1070 points.
 */
function ContactSheet() {
  return (
    <View testID="contact-sheet" style={{ alignSelf: "flex-start" }}>
      <View style={{ flexDirection: "row", backgroundColor: "#FFFFFF", paddingVertical: 4 }}>
        <View style={{ width: 110 }} />
        {ICON_KEYS.map((key) => (
          <Text
            key={key}
            numberOfLines={1}
            style={{ width: CELL, fontSize: 9, textAlign: "center", color: "#333" }}
          >
            {key}
          </Text>
        ))}
      </View>
      {SHEET_ROWS.map((row) => (
        <SheetRow key={row.label} {...row}>
          {ICON_KEYS.map((key) => (
            <View
              key={key}
              style={{ width: CELL, height: CELL + 4, alignItems: "center", justifyContent: "center" }}
            >
              <Zuv3DIcon name={key} size={44} testID={`sheet-${row.label}-${key}`} />
            </View>
          ))}
        </SheetRow>
      ))}
      {[true, false].map((dark) => (
        <SheetRow
          key={String(dark)}
          label={`settings tiles, ${dark ? "dark" : "light"}`}
          style="steampunk"
          dark={dark}
        >
          {TILE_GLYPHS.map((glyph) => (
            <View
              key={glyph}
              style={{ width: CELL, height: CELL, alignItems: "center", justifyContent: "center" }}
            >
              <ZuvSquircle glyph={glyph} size="row" />
            </View>
          ))}
        </SheetRow>
      ))}
    </View>
  );
}

/**
 * The theme lives here and goes down through the provider's `dark`, while the style is held by the
 * provider itself. The contact sheet is under the same provider, but its rows override both.
 */
function Page() {
  const [dark, setDark] = useState(true);
  return (
    <IconStyleProvider dark={dark} store={store}>
      <View style={{ padding: 16, gap: 12, backgroundColor: dark ? DARK_BG : LIGHT_BG }}>
        <Pressable testID="toggle-theme" onPress={() => setDark((d) => !d)}>
          <Text style={{ color: "#E8A25B" }}>{dark ? "dark" : "light"}</Text>
        </Pressable>
        <Picker />
        <View style={{ flexDirection: "row", gap: 12, alignItems: "center" }}>
          <Zuv3DIcon testID="probe" name="telegram" size={48} />
          <Zuv3DIcon testID="probe-send" name="send" size={48} />
          <ZuvSquircle testID="probe-tile" glyph="lock-closed-outline" size="row" />
          <WarmGradient
            testID="warm"
            colors={["#E89B3C", "#C47118"]}
            style={{ width: 120, height: 48, borderRadius: 12 }}
          />
        </View>
      </View>
      <ContactSheet />
    </IconStyleProvider>
  );
}

// Font loading begins here and the render below does not wait for it, so a test that looks at
// vector glyphs should await `fontLoaded` first.
window.iconsPage = {
  releaseStoredStyle,
  // Reads the store's data directly instead of through its `get`, so it can answer while that read
  // is still held.
  stored: () => store.data.get(ICON_STYLE_KEY),
  fontLoaded: loadIconFont(new BrowserFontLoader()),
};

const rootTag = document.getElementById("root");
if (rootTag) createRoot(rootTag).render(<Page />);
