// The chats tab of the sessions sheet: a title row with the new-chat button, the message
// search field, and below it the agent's sessions, or the server's hits while a query is
// typed. It only shows and reports taps; the root requests sessions and hits and acts on taps.
import { Pressable, ScrollView, StyleSheet, TextInput, View } from "react-native";
import type { SearchHit, SessionEntry } from "../model/controls";
import { IconGlyph } from "../ui/icons";
import { textsFor, type LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import {
  highlightSnippet,
  hitTimeText,
  sessionSubtitle,
  sessionTitle,
  showsHits,
  stripSearchMarkers,
} from "./chatListRules";

export interface ChatListProps {
  c: Palette;
  language: LanguageCode;
  sessions: readonly SessionEntry[];
  /**
   * The search field is controlled by this value, so typed text stays only if the parent stores
   * what `setQuery` reports.
   */
  query: string;
  setQuery(query: string): void;
  hits: readonly SearchHit[];
  openSession(sessionKey: string): void;
  onNew(): void;
  onHit(hit: SearchHit): void;
  /** Fixes the zone of the rows' times (the device's when left out). */
  timeZone?: string;
}

export function ChatList(props: ChatListProps) {
  const { c, language, sessions, query, setQuery, hits } = props;
  const texts = textsFor(language);
  // The query alone makes this choice, not the number of hits: "   " keeps the sessions in view,
  // while "zebra" with no hits gives an empty list.
  const searching = showsHits(query);
  // `handled` lets a row or button take the first tap while the keyboard is up; by default that
  // tap would only close the keyboard. The row keys join the id with the index, so repeated or
  // absent ids stay distinct: two hits without an id become "undefined:0" and "undefined:1".
  return (
    <ScrollView testID="chat-list" keyboardShouldPersistTaps="handled" contentContainerStyle={styles.page}>
      <View style={styles.titleRow}>
        <Text role="heading" style={[styles.title, { color: c.text }]}>
          {texts["ui.chats"]}
        </Text>
        <Pressable
          testID="chat-list-new"
          role="button"
          aria-label={texts["ui.new_chat"]}
          hitSlop={8}
          onPress={props.onNew}
          style={({ pressed }) => (pressed ? { opacity: 0.6 } : null)}
        >
          <IconGlyph name="add-circle" size={30} color={c.accent} />
        </Pressable>
      </View>
      <TextInput
        testID="chat-list-search"
        value={query}
        onChangeText={setQuery}
        placeholder={texts["ui.search_messages"]}
        placeholderTextColor={c.muted}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={[styles.search, { color: c.text, backgroundColor: c.card, borderColor: c.line }]}
      />
      {searching
        ? hits.map((hit, at) => (
            <HitRow key={`${String(hit.id)}:${at}`} {...props} hit={hit} first={at === 0} />
          ))
        : sessions.map((entry, at) => (
            <SessionRow
              key={`${String(entry.session_key)}:${at}`}
              {...props}
              entry={entry}
              first={at === 0}
            />
          ))}
    </ScrollView>
  );
}

/**
 * Receives the list's props by spread and picks out what it needs; `first` leaves the divider
 * above the top row transparent.
 */
function HitRow({
  c,
  language,
  query,
  hit,
  first,
  onHit,
  timeZone,
}: ChatListProps & { hit: SearchHit; first: boolean }) {
  // The server's markers come out before the match is sought, so the highlight follows the typed
  // query and not the places the server marked.
  const text = stripSearchMarkers(hit.text_snippet);
  // Falsy when there is no match to show, and the plain text is then drawn whole. Otherwise the
  // three parts are drawn in order: in "Tomorrow we Deploy the new server at nine" the query
  // "deploy" gives the match "Deploy", in the snippet's own case.
  const parts = highlightSnippet(text, query);
  return (
    <Pressable
      testID="chat-list-hit"
      role="button"
      onPress={() => onHit(hit)}
      style={({ pressed }) => [
        styles.row,
        first ? null : { borderTopColor: c.line },
        pressed ? styles.pressed : null,
      ]}
    >
      <Text testID="chat-list-snippet" numberOfLines={2} style={[styles.snippet, { color: c.text }]}>
        {parts ? (
          <>
            {parts.before}
            <Text testID="chat-list-match" style={[styles.match, { color: c.accent }]}>
              {parts.match}
            </Text>
            {parts.after}
          </>
        ) : (
          text
        )}
      </Text>
      <Text style={[styles.sub, { color: c.muted }]}>{hitTimeText(hit, language, timeZone)}</Text>
    </Pressable>
  );
}

/**
 * The current label needs `active` to be exactly true, so a missing or odd value leaves the row
 * unmarked.
 */
function SessionRow({
  c,
  language,
  entry,
  first,
  openSession,
  timeZone,
}: ChatListProps & { entry: SessionEntry; first: boolean }) {
  const texts = textsFor(language);
  // The key's type is checked at run time: anything but a string becomes "", so the tap is still
  // reported and `openSession` gets a string in either case.
  const key = typeof entry.session_key === "string" ? entry.session_key : "";
  return (
    <Pressable
      testID="chat-list-session"
      role="button"
      onPress={() => openSession(key)}
      style={({ pressed }) => [
        styles.row,
        first ? null : { borderTopColor: c.line },
        pressed ? styles.pressed : null,
      ]}
    >
      <View style={styles.sessionTop}>
        <Text numberOfLines={1} style={[styles.sessionTitle, { color: c.text }]}>
          {sessionTitle(entry)}
        </Text>
        {entry.active === true ? (
          <Text testID="chat-list-current" style={[styles.current, { color: c.accent }]}>
            {texts["ui.current"]}
          </Text>
        ) : null}
      </View>
      <Text style={[styles.sub, { color: c.muted }]}>{sessionSubtitle(entry, language, timeZone)}</Text>
    </Pressable>
  );
}

/**
 * Every row keeps the hairline border and only its colour differs, so the first row loses no
 * height against the rest. `sessionTitle` may shrink, which lets a long title be cut to one line
 * while the current label stays beside it.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: 16, paddingBottom: 24 },
  titleRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingVertical: 8,
  },
  title: { fontSize: 30, fontWeight: "700" },
  search: {
    height: 40,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 12,
    fontSize: 16,
    marginBottom: 8,
  },
  row: {
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: "transparent",
    gap: 3,
  },
  pressed: { opacity: 0.7 },
  snippet: { fontSize: 15, lineHeight: 20 },
  match: { fontWeight: "700" },
  sessionTop: { flexDirection: "row", alignItems: "center", gap: 8 },
  sessionTitle: { flexShrink: 1, fontSize: 16, fontWeight: "700" },
  current: { fontSize: 13, fontWeight: "600" },
  sub: { fontSize: 13 },
});
