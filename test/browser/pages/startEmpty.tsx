// The start-up benchmark's baseline: an empty react-native-web app, one view and one text,
// built with the app's Vite config.
import { createRoot } from "react-dom/client";
import { Pressable, Text, View } from "react-native";

createRoot(document.getElementById("root")!).render(
  <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
    <Pressable accessibilityRole="button" onPress={() => {}}>
      <Text>Enter code</Text>
    </Pressable>
  </View>,
);
