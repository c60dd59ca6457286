/*
 * Checks that code styles resolve to the monospaced faces and that the layer table and the
 * flattened styles agree on stacking levels.
 */
import { StyleSheet, type TextStyle } from "react-native";
import { describe, expect, it } from "vitest";
import { resolveTextStyle } from "./textFaces";
import { LAYERS, sharedStyles } from "./styles";

describe("shared styles", () => {
  it("draw code and inline code in the monospaced faces, medium from weight 500", () => {
    const face = (style: TextStyle) => resolveTextStyle(StyleSheet.flatten(style), true).style.fontFamily;
    expect(face(sharedStyles.codeText)).toBe("JetBrainsMono_400Regular");
    expect(face(sharedStyles.inlineCode)).toBe("JetBrainsMono_400Regular");
    // The style is flattened first so that the weight can be overridden; 600 is past the 500 step
    // and so picks the medium face.
    expect(face({ ...StyleSheet.flatten(sharedStyles.codeText), fontWeight: "600" })).toBe(
      "JetBrainsMono_500Medium",
    );
  });

  it("stack the floating layers in the app's fixed order", () => {
    // Sorting is stable, so names with equal levels keep their declared order: the three at 22
    // must also stay in this sequence.
    const order = Object.entries(LAYERS)
      .sort(([, a], [, b]) => a - b)
      .map(([name, level]) => `${name} ${level}`);
    expect(order).toEqual([
      "composer 22",
      "archiveDock 22",
      "tabBar 22",
      "rail 24",
      "liveCallSheet 80",
      "agentFan 100",
      "toast 120",
      "voiceReplyPlayer 120",
      "backgroundAgentToast 120",
      "lockShield 999",
    ]);
    expect(StyleSheet.flatten(sharedStyles.toast)).toMatchObject({ zIndex: 120, elevation: 120 });
    expect(StyleSheet.flatten(sharedStyles.composer).zIndex).toBe(22);
  });
});
