// Loads the app's faces through the FontFace API, then draws chat text with them.
import { createRoot } from "react-dom/client";
import { View } from "react-native";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { createAppFonts } from "../../../src/ui/fonts";
import { FontsReadyProvider } from "../../../src/ui/fontsReady";
import { Text } from "../../../src/ui/Text";

// The app's faces, which the page loads before it draws.
const appFonts = createAppFonts();

function Page({ loaded }: { loaded: boolean }) {
  return (
    <View testID={loaded ? "fonts-loaded" : "fonts-failed"}>
      <Text testID="literata-700" style={{ fontFamily: "ZuvChat:literata", fontWeight: 700, fontSize: 20 }}>
        Literata bold
      </Text>
      <Text
        testID="literata-bold"
        style={{ fontFamily: "ZuvChat:literata", fontWeight: "bold", fontSize: 20 }}
      >
        Литерата жирный
      </Text>
    </View>
  );
}

const rootTag = document.getElementById("root");
if (rootTag) {
  const root = createRoot(rootTag);
  void appFonts.load(new BrowserFontLoader()).then((loaded) =>
    root.render(
      <FontsReadyProvider fonts={appFonts}>
        <Page loaded={loaded} />
      </FontsReadyProvider>,
    ),
  );
}
