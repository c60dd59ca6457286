/*
 * Starts the web page: installs the web services, then mounts a static placeholder with the app's
 * name and package version.
 */
import { createRoot } from "react-dom/client";
import { StyleSheet, Text, View } from "react-native";
import { version } from "../../package.json";
import { installAppServices } from "./install";
import { webServices } from "./services.web";

// Runs before the first render, so the services are in place when components are drawn.
installAppServices(webServices());

// Until the root controller exists the page shows only what this build is.
function Placeholder() {
  return (
    <View style={styles.page}>
      <Text style={styles.name}>Zuv</Text>
      <Text style={styles.version}>{version}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#0b0d12" },
  name: { color: "#f2f4f8", fontSize: 32, fontWeight: "700" },
  version: { color: "#8a93a6", fontSize: 14, marginTop: 8 },
});

const rootTag = document.getElementById("root");
// A page without the root element stays blank instead of failing.
if (rootTag) createRoot(rootTag).render(<Placeholder />);
