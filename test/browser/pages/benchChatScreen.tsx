// The chat screen as the benchmarks' pages draw it: dark, the "stone" background, reduced
// motion, tool steps shown, with no actions behind its callbacks.
import { View } from "react-native";
import { ChatScreen } from "../../../src/chat/ChatScreen";
import type { ChatMessage } from "../../../src/model/chat";
import { palette } from "../../../src/ui/palette";

const c = palette(true);
const noop = () => {};

export function BenchChatScreen({ messages }: { messages: readonly ChatMessage[] }) {
  return (
    <View style={{ flex: 1 }}>
      <ChatScreen
        messages={messages}
        c={c}
        language="en"
        showToolSteps
        conversationKey="bench:current"
        archived={false}
        backgroundId="stone"
        reduceMotion
        sheetOpen={false}
        typing={false}
        hasMore
        loadingHistory={false}
        loadEarlier={noop}
        jumpTarget={null}
        clearJump={noop}
        activeMenuId={null}
        openActions={noop}
        setViewImage={noop}
        shareFile={noop}
        retryMessage={noop}
        onRequestTextInput={noop}
        setReplyTo={noop}
        notify={noop}
        onScrollDirection={noop}
        bottom={0}
      />
    </View>
  );
}
