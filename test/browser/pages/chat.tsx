// The chat screen driven by a stand-in for the root: it holds the messages and the root's
// chat state, answers "load earlier" with fixture pages, and records every action the
// screen calls in `window.chatPage.log`. The query chooses the chat:
//   ?chat=showcase            a short chat with every kind of row (default)
//   ?chat=history&count=5000  a long history, with older pages behind it (&pages=N, 50 rows each)
//   ?chat=empty               no rows yet (the greeting shows)
//   &theme=dark|light  &lang=en|ru  &steps=0 (tool steps off)  &manual=1 (pages arrive on `answerPage`)
//   &archived=1 (an archived session is shown, with its dock; &resume=1 the server can resume
//   it, &offline=1 without a connection)
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { Pressable, StyleSheet, TextInput, View } from "react-native";
import { ChatTextContext, chatTextMetrics } from "../../../src/chat/contexts";
import { ArchiveDockBar } from "../../../src/chat/banners/ChatBanners";
import { ChatScreen, useChatScreenOps } from "../../../src/chat/ChatScreen";
import type { ChatRow } from "../../../src/chat/chatGrouping";
import { MarkdownEnvironmentProvider } from "../../../src/chat/markdownContext";
import type { WindowRect } from "../../../src/chat/MessageRow";
import { upsertMessage, type ChatMessage } from "../../../src/model/chat";
import type { ReplyTarget } from "../../../src/model/controls";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { MemoryHaptics } from "../../../src/platform/haptics";
import { browserClock } from "../../../src/platform/clock";
import { effectiveBackground, getBackgroundColors } from "../../../src/ui/backgrounds";
import { DEFAULT_CHAT_BEHAVIOR_PREFS, resolveChatTextMetrics } from "../../../src/ui/chatBehaviorPrefs";
import { createAppFonts } from "../../../src/ui/fonts";
import { FontsReadyProvider } from "../../../src/ui/fontsReady";
import { getGlassSurface } from "../../../src/ui/glass";
import { createHaptics, installHaptics } from "../../../src/ui/haptics";
import { IconGlyph, loadIconFont } from "../../../src/ui/icons";
import { setLanguage, textsFor, type LanguageCode } from "../../../src/ui/language";
import { palette } from "../../../src/ui/palette";
import { Text } from "../../../src/ui/Text";
import { historyRows, olderPages, showcaseRows } from "./chatFixture";

// The app's faces, which the page loads before it draws.
const appFonts = createAppFonts();

const query = new URLSearchParams(location.search);
/**
 * This page is dark unless the query says "light".
 */
const dark = query.get("theme") !== "light";
const language: LanguageCode = query.get("lang") === "ru" ? "ru" : "en";
setLanguage(language);
const chat = query.get("chat") ?? "showcase";
/**
 * Both counts matter only for `chat=history`. Without them the history has 200 rows and three
 * older pages.
 */
const count = Number(query.get("count") ?? 200);
const pageCount = Number(query.get("pages") ?? 3);
const manualPages = query.get("manual") === "1";
const showToolSteps = query.get("steps") !== "0";
/**
 * An id in `bg` is passed on as it stands. Without one, the background is the one that an unset
 * choice gives for this theme.
 */
const backgroundId = query.get("bg") ?? effectiveBackground({ id: null }, dark);
const archived = query.get("archived") === "1";
const resumable = query.get("resume") === "1";
const offline = query.get("offline") === "1";

/**
 * The service is kept in a constant because `log.thresholds` later counts the requests it has
 * recorded.
 */
const haptics = new MemoryHaptics();
installHaptics(
  createHaptics({ service: haptics, clock: browserClock, prefs: () => DEFAULT_CHAT_BEHAVIOR_PREFS }),
);

/**
 * The page's clock. The showcase's rows lie up to a day and 35 minutes back and its
 * separators read "Today" and "Yesterday"; in the first hour after midnight those rows
 * would fall a day earlier, so there the page runs an hour ahead of the system.
 */
const CLOCK_SHIFT = new Date().getHours() < 1 ? 60 * 60_000 : 0;
/**
 * The shift is fixed at load, so the clock runs on evenly even when the hour changes. At 00:20 it
 * reads 01:20, and the oldest showcase row, 24 hours and 35 minutes back, falls at 00:45
 * yesterday; unshifted it would fall at 23:45 the day before that.
 */
const pageNow = () => Date.now() + CLOCK_SHIFT;
/**
 * Fixture rows are dated from this one moment, even for a conversation first opened much later.
 * Rows added during a test take the running time from `pageNow` instead.
 */
const NOW = pageNow();
const c = palette(dark);
const [top, middle, bottom] = getBackgroundColors(backgroundId, dark);
// Only the middle colour has a set stop, at 55%; the outer two fall at the top and bottom edges.
document.documentElement.style.background = `linear-gradient(180deg, ${top}, ${middle} 55%, ${bottom})`;

/**
 * Builds a conversation's starting rows and the older pages behind them. The key is checked before
 * the query, so the ":other" conversation is the same 120 rows whichever chat the query chose.
 */
function initialChat(key: string): { messages: ChatMessage[]; pages: ChatMessage[][] } {
  // The start number sets the ids: these rows are db-current-10000 to db-current-10119, while the
  // long history starts at db-current-1000000. The ranges lie far apart, so a row id tells which
  // conversation it belongs to.
  if (key.endsWith(":other")) return { messages: historyRows(120, NOW, 10_000), pages: [] };
  if (chat === "history") {
    const messages = historyRows(count, NOW, 1_000_000);
    // The pages continue backwards from the oldest loaded row, both in ids and in time. With the
    // history starting at 1000000, the first page holds ids 999950 to 999999 and the second 999900
    // to 999949.
    return { messages, pages: olderPages(pageCount, 50, messages[0], NOW) };
  }
  if (chat === "empty") return { messages: [], pages: [] };
  return { messages: showcaseRows(NOW, language), pages: [] };
}

/**
 * One object for the life of the page, changed in place and outside React state. Recording an
 * action therefore causes no render, and the counts carry over when the controls are installed
 * again or another conversation is opened.
 */
const log = {
  loadEarlier: 0,
  retried: [] as string[],
  actions: [] as { id: string; rect: WindowRect | null }[],
  replyTo: null as ReplyTarget | null,
  notices: [] as string[],
  directions: [] as boolean[],
  images: [] as (string | null)[],
  documents: [] as (string | null)[],
  clearedJumps: 0,
  focused: 0,
  dock: [] as string[],
  // Counted from the haptics requests at the moment of the call, so a test calls it again after a
  // gesture to see the new number.
  thresholds: () => haptics.requests.filter((r) => r.kind === "gestureStart").length,
};

interface PageControls {
  log: typeof log;
  /** Agent replies arriving now. */
  addAgentReplies(n: number): void;
  /** A message the user sends, as the root adds it. */
  send(text: string): void;
  /**
   * Goes through the screen's `jumpTarget` property, which stays set until the screen calls
   * `clearJump`. `jump` below calls the screen's own operation directly and leaves this state
   * alone.
   */
  setJumpTarget(id: string | null): void;
  /** Shows another conversation ("agent-1:current" is the first, "agent-2:other" another). */
  openConversation(key: string): void;
  /** Delivers the page a "load earlier" asked for (with `manual=1`). */
  answerPage(): void;
  /**
   * Leaving out the status clears the earlier one, since it defaults to null. In an archived chat
   * the typing row stays off whatever is set here.
   */
  setTyping(on: boolean, status?: string | null): void;
  /** Adds a row, or replaces the row with its id where it stands. */
  upsertRow(row: ChatMessage): void;
  /** The page's clock, which rows the tests add take their times from. */
  now(): number;
  closeMenu(): void;
  /**
   * Read from the stored conversation, not from the DOM, so it also lists rows that are not drawn
   * at the moment.
   */
  messageIds(): string[];
  /** The list's jump to a row, as a pin, a find hit or a quote calls it. */
  jump(id: string): void;
  /**
   * Starts a jump to the row (by Home or by `jump`) and gives the time in milliseconds until
   * the row is on screen within the list and has stood still for two frames.
   */
  timeJump(how: "home" | "jump", id: string): Promise<number>;
}

/**
 * Starts the jump, then looks at the row once per animation frame until it is visible and still.
 * The clock starts before the jump is triggered, so the result includes the handling of the key or
 * the call as well as the frames spent checking.
 */
function timeJump(how: "home" | "jump", id: string): Promise<number> {
  return new Promise<number>((resolve) => {
    const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    const start = performance.now();
    if (how === "home") {
      // The list takes focus first, as it would have for a real key press. The event has to
      // bubble, because React listens at the root container and not on the element itself.
      list.focus();
      list.dispatchEvent(new KeyboardEvent("keydown", { key: "Home", bubbles: true }));
    } else screenJump(id);
    // NaN makes the first comparison false, so the first sighting never counts as still. Tops of
    // 100, 100.4 and 100.4 give counts of 0, 1 and 2, and the jump ends on the third frame.
    let last = Number.NaN;
    let still = 0;
    const check = () => {
      // The row may have no element yet. Then there is no box, the row counts as not shown, and
      // `last` goes back to NaN so that counting starts afresh when it appears.
      const box = document.querySelector(`[data-testid="message-row-${id}"]`)?.getBoundingClientRect();
      const frame = list.getBoundingClientRect();
      // Overlapping the list's frame in part is enough. A row that merely touches its edge does
      // not count.
      const shown = box !== undefined && box.bottom > frame.top && box.top < frame.bottom;
      still = shown && Math.abs(box.top - last) < 1 ? still + 1 : 0;
      last = box?.top ?? Number.NaN;
      // After 30 seconds the promise resolves with Infinity instead of rejecting, so a jump that
      // never settles fails any time limit it is compared with.
      if (still >= 2) resolve(performance.now() - start);
      else if (performance.now() - start > 30_000) resolve(Number.POSITIVE_INFINITY);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}
declare global {
  interface Window {
    chatPage: PageControls;
  }
}

/**
 * Shared by agent replies and sent messages across all conversations, so no number is used twice:
 * a reply, a message and a reply give live-1, client-2 and live-3.
 */
let replyCounter = 0;

/** Each conversation's rows and the pages still behind them, as the root and its server hold them. */
const chats = new Map<string, { messages: ChatMessage[]; pages: ChatMessage[][] }>();
/**
 * Builds a conversation on first use and returns the same object from then on, so going back to it
 * finds the added rows and the pages still undelivered. `Page` calls this for a key before making
 * it current, which is why the later `chats.get(key)!` lookups find an entry.
 */
function stateOf(key: string) {
  let found = chats.get(key);
  if (!found) {
    found = initialChat(key);
    chats.set(key, found);
  }
  return found;
}

function Composer({
  replyTo,
  onSend,
  onCancelReply,
}: {
  replyTo: ReplyTarget | null;
  onSend: (text: string) => void;
  onCancelReply: () => void;
}) {
  const [text, setText] = useState("");
  const input = useRef<TextInput>(null);
  // Choosing a message to reply to moves the focus into the field. Cancelling sets the target to
  // null and leaves the focus where it is.
  useEffect(() => {
    if (replyTo) input.current?.focus();
  }, [replyTo]);
  const glass = getGlassSurface("composer", dark, "android");
  // The keyboard's submit and the button both end here. Text of nothing but spaces is ignored and
  // stays in the field; other text is sent trimmed and the field is emptied.
  const send = () => {
    if (text.trim() === "") return;
    onSend(text.trim());
    setText("");
  };
  return (
    <View style={{ marginHorizontal: 12 }}>
      {replyTo ? (
        <View
          style={[styles.replyBanner, { backgroundColor: glass.backgroundColor, borderLeftColor: c.accent }]}
          testID="test-reply-banner"
        >
          <Text numberOfLines={1} style={{ color: c.text, flex: 1, fontSize: 13 }}>
            {replyTo.text}
          </Text>
          <Pressable onPress={onCancelReply} accessibilityLabel="Cancel reply">
            <IconGlyph name="close" size={16} color={c.muted} />
          </Pressable>
        </View>
      ) : null}
      <View
        style={[styles.composer, { backgroundColor: glass.backgroundColor, borderColor: glass.borderColor }]}
      >
        <TextInput
          ref={input}
          testID="test-composer-input"
          value={text}
          onChangeText={setText}
          onSubmitEditing={send}
          placeholder={language === "ru" ? "Сообщение" : "Message"}
          placeholderTextColor={c.muted}
          style={[styles.input, { color: c.text }]}
        />
        <Pressable
          onPress={send}
          accessibilityRole="button"
          accessibilityLabel="Send"
          style={[styles.send, { backgroundColor: c.accent }]}
          testID="test-composer-send"
        >
          <IconGlyph name="arrow-up" size={20} color={c.brand} />
        </Pressable>
      </View>
    </View>
  );
}

/** Hands the page's controls the screen's jump (the screen's slot views reach it so). */
let screenJump: (id: string) => void = () => undefined;
/**
 * Draws nothing. It has to be mounted inside one of the screen's slots, here `banners`, because
 * the hook gets its operations from the screen around it. The effect follows `ops`, so
 * `screenJump` calls the current ones; before the first effect it does nothing.
 */
function JumpControl() {
  const ops = useChatScreenOps();
  useEffect(() => {
    screenJump = (id) => ops.jumpToMessage(id);
  }, [ops]);
  return null;
}

/**
 * Plays the root for one open conversation. React state holds what is drawn, while `chats` holds
 * the lasting copy of each conversation; `update` writes to both, so row changes should go through
 * it.
 */
function Page() {
  const [key, setKey] = useState("agent-1:current");
  const [messages, setMessages] = useState(() => stateOf(key).messages);
  const [hasMore, setHasMore] = useState(() => stateOf(key).pages.length > 0);
  const [loadingHistory, setLoadingHistory] = useState(false);
  const [jumpTarget, setJumpTarget] = useState<string | null>(null);
  const [typing, setTyping] = useState<{ on: boolean; status: string | null }>({ on: false, status: null });
  const [replyTo, setReplyTo] = useState<ReplyTarget | null>(null);
  const [activeMenuId, setActiveMenuId] = useState<string | null>(null);
  // The screen is given this object in place of the real text field, so its focus requests are
  // counted in the log but move no focus. The composer focuses its own field when a reply target
  // is set.
  const input = useRef<{ focus(): void } | null>({ focus: () => (log.focused += 1) });
  // A ref and not state, because a second "load earlier" call can come before React renders again
  // and must already see the request as pending.
  const pending = useRef(false);

  const update = useCallback(
    (change: (list: ChatMessage[]) => ChatMessage[]) => {
      // The change is applied to React's latest list, so several changes made before a render
      // build on one another. The result is stored in `chats` as well, or it would be lost on
      // switching conversations.
      setMessages((list) => {
        const next = change(list);
        chats.get(key)!.messages = next;
        return next;
      });
    },
    [key],
  );

  const deliverPage = useCallback(() => {
    const state = chats.get(key)!;
    // Pages lie newest first and rows oldest first, so taking the first page and putting it in
    // front of the list keeps the rows in time order. If no page is left, the list stays as it is
    // and only the loading state ends.
    const page = state.pages.shift();
    pending.current = false;
    setLoadingHistory(false);
    if (page) update((list) => [...page, ...list]);
    // Worked out after the page is taken, so the last page already turns this off. With three
    // pages, the third answer ends the history and no empty fourth request is needed.
    setHasMore(state.pages.length > 0);
  }, [key, update]);

  const loadEarlier = useCallback(() => {
    // Counted before the pending check, so the log shows how often the screen asked, including
    // requests ignored because a page was already on its way.
    log.loadEarlier += 1;
    if (pending.current) return;
    pending.current = true;
    setLoadingHistory(true);
    // With `manual=1` the request stays pending until the test calls `answerPage`, which lets a
    // test look at the loading state for as long as it needs.
    if (!manualPages) setTimeout(deliverPage, 300);
  }, [deliverPage]);

  // The controls close over the current key and reply target, so they are installed again when
  // these change. A test should read `window.chatPage` anew for each call: a kept reference would
  // still write to the earlier conversation. They first exist after the page's first commit.
  useEffect(() => {
    window.chatPage = {
      log,
      addAgentReplies(n) {
        update((list) => {
          const added: ChatMessage[] = [];
          for (let i = 0; i < n; i++) {
            replyCounter += 1;
            added.push({
              id: `live-${replyCounter}`,
              role: "assistant",
              kind: "text",
              content: `New reply ${replyCounter}`,
              createdAt: "",
              ts: pageNow(),
            });
          }
          return [...list, ...added];
        });
      },
      // Adds the row as "sending", with the reply target if one is set, then clears the target so
      // that the next message does not quote it too.
      send(text) {
        replyCounter += 1;
        const id = `client-${replyCounter}`;
        update((list) => [
          ...list,
          {
            id,
            role: "user",
            kind: "text",
            content: text,
            createdAt: new Intl.DateTimeFormat(language === "ru" ? "ru-RU" : "en-US", {
              hour: "2-digit",
              minute: "2-digit",
            }).format(pageNow()),
            ts: pageNow(),
            status: "sending",
            ...(replyTo ? { replyTo } : {}),
          },
        ]);
        setReplyTo(null);
        // After 600 ms the row is found by its id and not by its position, since replies or older
        // pages may have arrived in the meantime.
        setTimeout(
          () => update((list) => list.map((m) => (m.id === id ? { ...m, status: "sent" } : m))),
          600,
        );
      },
      setJumpTarget,
      // React batches the three updates into one render, so the screen never gets the new key with
      // the old conversation's rows.
      openConversation(next) {
        setMessages(stateOf(next).messages);
        setHasMore(stateOf(next).pages.length > 0);
        setKey(next);
      },
      answerPage: deliverPage,
      setTyping: (on, status = null) => setTyping({ on, status }),
      upsertRow: (row) => update((list) => upsertMessage(list, row)),
      now: pageNow,
      closeMenu: () => setActiveMenuId(null),
      messageIds: () => chats.get(key)!.messages.map((m) => m.id),
      jump: (id) => screenJump(id),
      timeJump,
    };
  }, [deliverPage, update, replyTo, key]);

  // Built once, so the context value keeps its identity and does not make its readers render
  // again. The table width therefore stays as measured at the first render, even if the window is
  // resized: 412 wide gives 354.
  const markdown = useMemo(
    () => ({
      chatText: { ...resolveChatTextMetrics("standard"), font: "onest" },
      tableWidth: Math.trunc(window.innerWidth - 58),
      fontScale: 1,
    }),
    [],
  );

  return (
    <ChatTextContext.Provider value={chatTextMetrics("standard", "onest", dark)}>
      <MarkdownEnvironmentProvider value={markdown}>
        <View style={styles.page} testID="chat-ready">
          <ChatScreen
            messages={messages}
            c={c}
            language={language}
            showToolSteps={showToolSteps}
            conversationKey={key}
            archived={archived}
            backgroundId={backgroundId}
            reduceMotion={matchMedia("(prefers-reduced-motion: reduce)").matches}
            now={pageNow}
            sheetOpen={false}
            typing={typing.on && !archived}
            typingStatus={typing.status}
            liveState={null}
            hasMore={hasMore}
            loadingHistory={loadingHistory}
            loadEarlier={loadEarlier}
            jumpTarget={jumpTarget}
            clearJump={() => {
              // Going back to null also lets a test ask for the same row twice; setting an id that
              // is already the target would change nothing and cause no render.
              log.clearedJumps += 1;
              setJumpTarget(null);
            }}
            activeMenuId={activeMenuId}
            openActions={(message: ChatRow, rect?: WindowRect) => {
              log.actions.push({ id: message.id, rect: rect ?? null });
              setActiveMenuId(message.id);
            }}
            setViewImage={(uri) => log.images.push(uri)}
            shareFile={(uri) => log.documents.push(uri)}
            retryMessage={(message) => log.retried.push(message.id)}
            onRequestTextInput={() => {}}
            setReplyTo={(target) => {
              // The log keeps the last target the screen passed. Sending or cancelling clears only
              // the state, so a test can still read the target afterwards.
              log.replyTo = target;
              setReplyTo(target);
            }}
            inputRef={input}
            notify={(text) => log.notices.push(text)}
            onScrollDirection={(intoHistory) => log.directions.push(intoHistory)}
            bottom={0}
            banners={
              <>
                <JumpControl />
                {archived ? (
                  <ArchiveDockBar
                    c={c}
                    dark={dark}
                    language={language}
                    bottom={12}
                    connected={!offline}
                    resumable={resumable}
                    onCurrentChat={() => log.dock.push("current")}
                    onResume={() => log.dock.push("resume")}
                    onSettings={() => log.dock.push("settings")}
                  />
                ) : null}
              </>
            }
            empty={
              <View testID="test-greeting" style={{ alignItems: "center", gap: 8 }}>
                <Text style={{ color: c.text, fontSize: 26, fontWeight: "700" }}>Hi, Sam</Text>
                <Text style={{ color: c.muted, fontSize: 15 }}>What shall we do today?</Text>
              </View>
            }
            composer={
              <Composer
                replyTo={replyTo}
                onSend={(text) => window.chatPage.send(text)}
                onCancelReply={() => setReplyTo(null)}
              />
            }
          />
          {activeMenuId ? (
            <Pressable style={styles.menu} onPress={() => setActiveMenuId(null)} testID="test-menu">
              <Text style={{ color: "#FFFFFF" }}>{textsFor(language)["ui.close"] ?? "Close"}</Text>
            </Pressable>
          ) : null}
        </View>
      </MarkdownEnvironmentProvider>
    </ChatTextContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  composer: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 46,
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    paddingLeft: 16,
    paddingRight: 6,
    gap: 7,
  },
  input: { flex: 1, fontSize: 16.5, paddingVertical: 10, outlineStyle: "none" } as object,
  send: { width: 34, height: 34, borderRadius: 17, alignItems: "center", justifyContent: "center" },
  replyBanner: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    borderLeftWidth: 3,
    borderRadius: 8,
    padding: 8,
    marginBottom: 6,
  },
  menu: {
    position: "absolute",
    top: 12,
    right: 12,
    backgroundColor: "rgba(0,0,0,0.6)",
    padding: 8,
    borderRadius: 8,
  },
});

const rootTag = document.getElementById("root");
if (rootTag) {
  const root = createRoot(rootTag);
  // Both the text faces and the icon font are loaded before the first render. Once `chat-ready` is
  // in the DOM, rows are therefore measured with the real fonts and do not shift when a font
  // arrives late.
  void Promise.all([appFonts.load(new BrowserFontLoader()), loadIconFont(new BrowserFontLoader())]).then(() =>
    root.render(
      <FontsReadyProvider fonts={appFonts}>
        <Page />
      </FontsReadyProvider>,
    ),
  );
}
