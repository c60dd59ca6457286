/*
 * Checks which picture or glyph each icon style yields, how the provider settles between a stored
 * and a picked style, and the arithmetic of the warm gradient. The view cases find a view by its
 * test id and compare what it draws with the picture sets and glyph functions themselves. The
 * provider cases use an in-memory store whose reads can be held back or made to fail, which fixes
 * the order of events.
 */
import { act, cleanup, render } from "@testing-library/react";
import { useContext } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/keyValue";
import {
  ICON_SETS,
  ICON_STYLE_KEY,
  IconStyleContext,
  IconStyleProvider,
  ZUV_3D_ICONS,
  Zuv3DIcon,
  ZuvSquircle,
  buildIconSet,
  iconFolder,
  iconGlyphText,
  warmGradientCss,
  type IconStyle,
  type IconStyleContextValue,
} from "./icons";

afterEach(cleanup);

/** The picture URL an icon view shows, or the glyph text of a vector icon. */
function drawn(container: HTMLElement, testID: string): string {
  // The cast hides a null: a wrong test id makes the next line throw, which fails the case.
  const el = container.querySelector(`[data-testid="${testID}"]`) as HTMLElement;
  const img = el.querySelector("img");
  return img ? (img.getAttribute("src") ?? "") : (el.textContent ?? "");
}

/**
 * Supplies the context value directly, without the provider and its store, so the style and theme
 * are in force from the first render.
 */
function withStyle(style: IconStyle, dark: boolean, node: React.ReactNode) {
  return (
    <IconStyleContext.Provider value={{ style, dark, select: () => undefined }}>
      {node}
    </IconStyleContext.Provider>
  );
}

describe("icon pictures", () => {
  it("every folder resolves all 30 keys; a missing file falls back to the steampunk URI", () => {
    for (const set of Object.values(ICON_SETS)) {
      expect(Object.keys(set)).toHaveLength(30);
      for (const picture of Object.values(set))
        expect(picture.uri).toMatch(/\/assets\/icons[\w-]*\/\w+\.png$/);
    }
    // The map holds a file for mail only, so mail takes its path and trash falls back to the
    // steampunk picture instead of a neon one.
    const partial = buildIconSet("icons-neon-dark", { "../../assets/icons-neon-dark/mail.png": "/m.png" });
    expect(partial.mail).toEqual({ uri: "/m.png" });
    expect(partial.trash).toEqual({ uri: "asset://icons3d/trash.png" });
  });

  // Steampunk and vice use one folder for both themes, while glass3d and neon have one for each.
  // Null means that there is no picture, which makes Zuv3DIcon draw a glyph.
  it.each([
    ["steampunk", false, "icons3d"],
    ["steampunk", true, "icons3d"],
    ["glass3d", false, "icons-glass3d-light"],
    ["glass3d", true, "icons-glass3d-dark"],
    ["neon", false, "icons-neon-light"],
    ["neon", true, "icons-neon-dark"],
    ["vice", false, "icons-vice"],
    ["vice", true, "icons-vice"],
    ["vector", true, null],
  ] as const)("style %s (dark %s) draws from %s", (style, dark, folder) => {
    expect(iconFolder(style, dark)).toBe(folder);
  });
});

describe("icon views", () => {
  it("Zuv3DIcon prefers name over glyph and reads the style in force", () => {
    // The first icon has no provider around it, so it takes the context's default style,
    // steampunk.
    const { container } = render(
      <>
        <Zuv3DIcon testID="a" name="paperclip" glyph="clipboard-outline" />
        {withStyle("neon", true, <Zuv3DIcon testID="b" glyph="lock-closed" />)}
        {withStyle("vector", false, <Zuv3DIcon testID="c" name="telegram" />)}
        {withStyle("vector", false, <Zuv3DIcon testID="d" name="send" />)}
      </>,
    );
    expect(drawn(container, "a")).toBe(ZUV_3D_ICONS.paperclip.uri);
    // The glyph "lock-closed" resolves to the key security, which is then looked up in the folder
    // for neon and dark.
    expect(drawn(container, "b")).toBe(ICON_SETS["icons-neon-dark"].security.uri);
    expect(drawn(container, "c")).toBe(iconGlyphText("paper-plane"));
    expect(drawn(container, "d")).toBe(drawn(container, "c"));
  });

  // The rows show what decides the key. The tone "chat" turns volume-high from speaker into chats,
  // and destructive gives stop whatever mic would give.
  it.each([
    [{ glyph: "trash" }, "stop"],
    [{ glyph: "volume-high" }, "speaker"],
    [{ glyph: "volume-high", tone: "chat" }, "chats"],
    [{ glyph: "settings", tone: "unknown-tone" }, "about"],
    [{ glyph: "mic", destructive: true }, "stop"],
  ] as const)("ZuvSquircle %j draws %s", (props, key) => {
    const { container } = render(<ZuvSquircle testID="t" {...props} />);
    expect(drawn(container, "t")).toBe(ZUV_3D_ICONS[key].uri);
  });
});

describe("IconStyleProvider", () => {
  function mount(store: MemoryKeyValueStore) {
    const seen: IconStyleContextValue[] = [];
    function Probe() {
      seen.push(useContext(IconStyleContext));
      return null;
    }
    const view = render(
      <IconStyleProvider dark store={store}>
        <Probe />
      </IconStyleProvider>,
    );
    // current is a function because seen grows with each render of the probe; a value read here
    // would stay at the first render.
    return { seen, view, current: () => seen[seen.length - 1] };
  }

  it("takes the stored style once it has loaded", async () => {
    const { current } = mount(new MemoryKeyValueStore({ [ICON_STYLE_KEY]: "vice" }));
    expect(current().style).toBe("steampunk");
    // An empty async act lets the pending read finish and its state update render before the
    // check.
    await act(async () => undefined);
    expect(current()).toMatchObject({ style: "vice", dark: true });
  });

  it("a pick made before the stored style arrives wins over it, and is stored", async () => {
    const store = new MemoryKeyValueStore({ [ICON_STYLE_KEY]: "neon" });
    // Held before mounting, so the read cannot finish ahead of the pick.
    const release = store.hold("get", ICON_STYLE_KEY);
    const { current } = mount(store);
    act(() => current().select("glass3d"));
    expect(current().style).toBe("glass3d");
    // Lets the read of "neon" complete after the pick, which must not be overwritten.
    await act(async () => release());
    expect(current().style).toBe("glass3d");
    expect(store.data.get(ICON_STYLE_KEY)).toBe("glass3d");
  });

  // The third column names the store operation to fail, or null for none. The failed read has a
  // valid "neon" stored, so ending on steampunk shows that the value never arrived.
  it.each([
    ["a stored value outside the five styles", { [ICON_STYLE_KEY]: "chrome" }, null],
    ["a failed read", { [ICON_STYLE_KEY]: "neon" }, "get"],
  ] as const)("ignores %s", async (_what, initial, failing) => {
    const store = new MemoryKeyValueStore(initial);
    if (failing) store.fail(failing);
    const { current } = mount(store);
    await act(async () => undefined);
    expect(current().style).toBe("steampunk");
  });

  it("keeps a pick whose write fails", async () => {
    const store = new MemoryKeyValueStore();
    store.fail("set");
    const { current } = mount(store);
    // The async act also lets the failing write settle, so a pick undone by that failure would be
    // seen.
    await act(async () => current().select("vector"));
    expect(current().style).toBe("vector");
  });
});

describe("warm gradient", () => {
  it("puts the stops where (0.15, 0) and (0.85, 1) fall on the CSS gradient line", () => {
    // A square box: the segment runs at atan(0.7) from the vertical.
    const css = warmGradientCss(["#111111", "#222222"], 100, 100);
    // The first entry of the match is the whole text, which Number turns into NaN, so it is
    // skipped.
    const [, angle, s0, s1] = /linear-gradient\(([\d.]+)deg, #111111 ([\d.]+)%, #222222 ([\d.]+)%\)/
      .exec(css)!
      .map(Number);
    expect(angle).toBeCloseTo(180 - (Math.atan(0.7) * 180) / Math.PI, 2);
    const segment = Math.hypot(70, 100);
    // The length of a CSS gradient line at this angle, width times sine plus height times cosine.
    // Here the segment is about 122.07 and the line about 139.27, so the first stop lies near
    // 6.18%.
    const line = (0.7 * 100 * 100 + 100 * 100) / segment;
    expect(s0).toBeCloseTo((((line - segment) / 2) * 100) / line, 2);
    // The segment is centred on the line, so the stops lie equally far from its two ends.
    expect(s0 + s1).toBeCloseTo(100, 2);
  });
});
