import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { TextProps, TextStyle } from "react-native";
import { MemoryFontLoader } from "../platform/fonts";
import { createAppFonts } from "./fonts";
import { FontsReadyProvider } from "./fontsReady";
import { Text } from "./Text";

// What the platform's text view was handed, by its text.
const drawn = new Map<string, { style: TextStyle; maxFontSizeMultiplier?: number | null; testID?: string }>();

vi.mock("react-native", async (importOriginal) => {
  const actual = await importOriginal<typeof import("react-native")>();
  return {
    ...actual,
    Text: (props: TextProps) => {
      drawn.set(String(props.children), {
        style: actual.StyleSheet.flatten(props.style) as TextStyle,
        maxFontSizeMultiplier: props.maxFontSizeMultiplier,
        testID: props.testID,
      });
      return null;
    },
  };
});

/** Draws under a provider whose faces have loaded. */
const loaded = {
  wrapper: ({ children }: { children?: ReactNode }) => (
    <FontsReadyProvider fonts={{ get: () => true, subscribe: () => () => undefined }}>
      {children}
    </FontsReadyProvider>
  ),
};

describe("Text", () => {
  afterEach(() => {
    cleanup();
    drawn.clear();
  });

  it("draws with the platform's stand-in family and the 1.2 cap before the faces load, code never in a serif", () => {
    render(
      <>
        <Text testID="t" style={{ fontFamily: "ZuvChat:literata", fontWeight: "700" }}>
          before
        </Text>
        <Text style={{ fontFamily: "ZuvMono" }}>code before</Text>
      </>,
    );
    expect(drawn.get("before")).toEqual({
      style: { fontFamily: "serif", fontWeight: "700" },
      maxFontSizeMultiplier: 1.2,
      testID: "t",
    });
    expect(drawn.get("code before")?.style).toEqual({ fontFamily: "monospace" });
  });

  it("draws with the chosen face at normal weight once the faces load", () => {
    render(
      <>
        <Text style={[{ fontFamily: "ZuvChat:literata", fontSize: 17 }, { fontWeight: "700" }]}>chat</Text>
        <Text style={{ fontWeight: "bold" }}>bold word</Text>
        <Text style={{ fontFamily: "ZuvMono", fontWeight: "600" }} maxFontSizeMultiplier={2}>
          code
        </Text>
      </>,
      loaded,
    );
    expect(drawn.get("chat")?.style).toEqual({
      fontFamily: "Literata_700Bold",
      fontWeight: "normal",
      fontSize: 17,
    });
    expect(drawn.get("bold word")?.style).toEqual({ fontFamily: "Onest_700Bold", fontWeight: "normal" });
    expect(drawn.get("code")).toMatchObject({
      style: { fontFamily: "JetBrainsMono_500Medium" },
      maxFontSizeMultiplier: 2,
    });
  });

  it("draws the system chat font with the platform's face at the given weight", () => {
    render(<Text style={{ fontFamily: "ZuvChat:system", fontWeight: "700" }}>system</Text>, loaded);
    expect(drawn.get("system")?.style).toEqual({ fontWeight: "700" });
  });

  it("draws again with the loaded face once the app's faces finish loading", async () => {
    const fonts = createAppFonts();
    const loader = new MemoryFontLoader();
    const release = loader.hold();
    render(
      <FontsReadyProvider fonts={fonts}>
        <Text style={{ fontFamily: "ZuvChat:literata" }}>late</Text>
      </FontsReadyProvider>,
    );
    expect(drawn.get("late")?.style).toEqual({ fontFamily: "serif" });
    const loading = fonts.load(loader);
    release();
    await act(async () => {
      await loading;
    });
    expect(drawn.get("late")?.style).toEqual({ fontFamily: "Literata_400Regular", fontWeight: "normal" });
  });
});
