// QR codes as a sheet would show them: the device-transfer link, a short code and a
// payload too long to encode. `window.decodeQrPng` reads a screenshot back with jsQR.
import { createRoot } from "react-dom/client";
import { ScrollView, Text, View } from "react-native";
import { setLanguage } from "../../../src/ui/language";
import { QrCodeView } from "../../../src/ui/QrCodeView";
import { decodeQrPng, type DecodedQr } from "../../support/qrDecode";

const params = new URLSearchParams(location.search);
const KEY = "q9Vx3mK7TzR1wLp0bN5sYc8uHf2gJd6eAa4iOo_Ue-Q";
/**
 * Shown when the query gives no link. It is exported, like `SHORT`, so that a test can compare the
 * decoded text with the very string that was drawn.
 */
export const LINK = `zuv://connect?server=wss://relay.zuv.example/ws&ticket=AB12CD34&room=kitchen-agent&spk=${KEY}`;
export const SHORT = "zuv://connect?ticket=AB12CD34&server=ws://x";

declare global {
  interface Window {
    decodeQrPng(base64: string): Promise<DecodedQr & { width: number; height: number }>;
  }
}

window.decodeQrPng = decodeQrPng;

function Page() {
  const given = params.get("link");
  // The parameter is a JSON string, quotes included: `?link="abc"` shows abc, while a bare `abc`
  // throws in the parse. A missing or empty parameter falls back to `LINK`.
  const link = given ? (JSON.parse(given) as string) : LINK;
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: "#0B0B0F" }}
      contentContainerStyle={{ padding: 24, gap: 28 }}
    >
      <Text style={{ color: "#F2F0EC", fontSize: 20, fontWeight: "700" }}>Connect another device</Text>
      <QrCodeView testID="qr-link" value={link} />
      <QrCodeView testID="qr-short" value={SHORT} />
      <QrCodeView testID="qr-long" value={"x".repeat(400)} />
      <View />
    </ScrollView>
  );
}

// Fixed to English before the first render, so the page's texts do not depend on the browser's
// language.
setLanguage("en");
const rootTag = document.getElementById("root");
if (rootTag) createRoot(rootTag).render(<Page />);
