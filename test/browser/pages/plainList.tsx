// The benchmarks' plain-list baseline, built with the app's Vite config: an inverted
// react-native-web FlatList with the app's windowing over the stored list the seed page
// wrote (read and parsed from storage like the app's start), one text per row, each row
// marked like the app's ("chat-row-<id>").
import { createRoot } from "react-dom/client";
import { FlatList, StyleSheet, Text, View } from "react-native";

interface Row {
  id: string;
  content: string;
}

const key = Object.keys(localStorage).find((name) => name.startsWith("zuv.messages.bench-agent-0"));
const rows = (JSON.parse((key && localStorage.getItem(key)) || "[]") as Row[]).reverse();

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { paddingVertical: 6 },
});

createRoot(document.getElementById("root")!).render(
  <View style={styles.fill}>
    <FlatList
      testID="plain-list"
      style={styles.fill}
      data={rows}
      inverted
      keyExtractor={(row) => row.id}
      renderItem={({ item }) => (
        <View testID={`chat-row-${item.id}`} style={styles.row}>
          <Text>{item.content}</Text>
        </View>
      )}
      contentContainerStyle={{ paddingHorizontal: 16 }}
      scrollEventThrottle={16}
      initialNumToRender={12}
      maxToRenderPerBatch={8}
      windowSize={9}
    />
  </View>,
);
