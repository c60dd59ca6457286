/*
 * Renders one probe with no provider around it and reads back, as JSON, the default of each of the
 * four chat contexts.
 */
import { render, screen } from "@testing-library/react";
import { useContext } from "react";
import { Text } from "react-native";
import { describe, expect, it } from "vitest";
import {
  ArchiveVisibilityContext,
  ChatTextContext,
  InspectorOpenerContext,
  RowGestureContext,
} from "./contexts";

/**
 * The opener is reduced to a boolean because JSON.stringify leaves functions out of an object, so
 * a default that was a function would otherwise go unnoticed.
 */
function Probe() {
  const metrics = useContext(ChatTextContext);
  const opener = useContext(InspectorOpenerContext);
  const visible = useContext(ArchiveVisibilityContext);
  const gestures = useContext(RowGestureContext);
  return (
    <Text testID="probe">{JSON.stringify({ metrics, opener: opener !== null, visible, gestures })}</Text>
  );
}

describe("chat contexts", () => {
  it("give a view outside every provider the standard metrics, light, Onest, no inspector, not visible", () => {
    render(<Probe />);
    // The font sizes come from resolveChatTextMetrics("standard"), so changing them there fails
    // this test.
    expect(JSON.parse(screen.getByTestId("probe").textContent ?? "")).toEqual({
      metrics: {
        multiplier: 1,
        bodyFontSize: 17,
        bodyLineHeight: 24,
        codeFontSize: 13,
        font: "onest",
        dark: false,
      },
      opener: false,
      visible: false,
      gestures: null,
    });
  });
});
