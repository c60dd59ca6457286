// The live layout geometry of the page's window: the content area, the rail at the right
// edge with its buttons, and the figures as text. Tests set the insets through
// `window.layoutPage.setInsets` and resize the page.
import { createRoot } from "react-dom/client";
import { Text, View } from "react-native";
import { BrowserKeyboard } from "../../../src/platform/keyboard";
import { BrowserSafeArea, type SafeAreaInsets } from "../../../src/platform/safeArea";
import { BrowserStatusBar } from "../../../src/platform/statusBar";
import { BrowserWindowSize } from "../../../src/platform/windowSize";
import { railButtonLayout } from "../../../src/ui/layoutGeometry";
import {
  LayoutGeometryRoot,
  useLayoutGeometry,
  type LayoutServices,
} from "../../../src/ui/layoutGeometryView";
import { DARK_BG } from "../../../src/ui/palette";

/**
 * Kept under its own name because two users need the same instance: the layout services read it
 * and `setInsets` writes to it. With separate instances, insets set by a test would not reach the
 * screen.
 */
const safeArea = new BrowserSafeArea();
const services: LayoutServices = {
  windowSize: new BrowserWindowSize(),
  safeArea,
  statusBar: new BrowserStatusBar(),
  keyboard: new BrowserKeyboard(),
};

declare global {
  interface Window {
    layoutPage: { setInsets(insets: Partial<SafeAreaInsets> | null): void };
  }
}
// Passes the value on as it came, partial or null; what those mean is decided in BrowserSafeArea.
window.layoutPage = { setInsets: (insets) => safeArea.set(insets) };

/**
 * Must render under LayoutGeometryRoot, which is given the services the hook's figures come from.
 * Padding covers the top, bottom and left insets only, since the content's right edge follows from
 * `contentWidth`.
 */
function Screen() {
  const g = useLayoutGeometry();
  // Buttons are sized from the height left between the rail's top and bottom reserves: a height of
  // 800 with reserves of 60 and 40 leaves 700. This is worked out even when `rail` is false, and
  // then goes unused.
  const buttons = railButtonLayout(g.height - g.railTop - g.railBottom);
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: DARK_BG,
        paddingTop: g.insets.top,
        paddingBottom: g.insets.bottom,
        paddingLeft: g.insets.left,
      }}
    >
      <View
        testID="content"
        style={{ width: g.contentWidth, flex: 1, backgroundColor: "#15151B", padding: 12 }}
      >
        <Text testID="geometry" style={{ color: "#F2F0EC", fontFamily: "monospace", fontSize: 12 }}>
          {JSON.stringify(g, null, 1)}
        </Text>
      </View>
      {g.rail ? (
        <View
          testID="rail"
          style={{
            position: "absolute",
            right: 0,
            top: 0,
            bottom: 0,
            width: g.railWidth,
            backgroundColor: "#1D1D25",
            alignItems: "center",
            paddingTop: g.railTop,
            gap: buttons.gap,
          }}
        >
          {[0, 1, 2, 3].map((i) => (
            <View
              key={i}
              style={{
                width: buttons.btnSize,
                height: buttons.btnSize,
                borderRadius: buttons.btnSize / 2,
                backgroundColor: "#E8A25B",
              }}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const rootTag = document.getElementById("root");
// Without a root element nothing renders, though `window.layoutPage` is already set by then.
if (rootTag) {
  createRoot(rootTag).render(
    <LayoutGeometryRoot services={services}>
      <Screen />
    </LayoutGeometryRoot>,
  );
}
