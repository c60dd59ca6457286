// The files library: the photos, the agent's images, music and documents of the chat on
// screen ("This chat") or of everything ("All", paged from the agent's archive listing with
// the local files not on the server yet), with a name search, section chips with counts,
// day groups, a picture grid or file rows, music played in place, and a viewer of its own
// above the sheet it sits in. The whole list counts as in view, so archived pictures of the
// section shown download by themselves (the transfers run two at a time).
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type Context,
} from "react";
import { Pressable, ScrollView, StyleSheet, TextInput, View } from "react-native";
import { BubbleMediaContext } from "../chat/bubbleMedia";
import { ArchiveVisibilityContext } from "../chat/contexts";
import type { ChatMessage } from "../model/chat";
import { createLogger } from "../platform/logger";
import { IconGlyph } from "../ui/icons";
import { getLanguage, t } from "../ui/language";
import type { Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import { ArchiveMedia, LocalPicture } from "./AttachmentViews";
import { ArchivePages, EMPTY_ARCHIVE_PAGES, type ArchivePagesState, type LibraryScope } from "./archivePages";
import { collectFiles, type LibraryEntry, type LibrarySectionName } from "./filesCollection";
import {
  ARCHIVE_LISTING_FEATURE,
  entryTimeText,
  fileLookup,
  fileRowIcon,
  fileRowMeta,
  LIBRARY_SECTION_TABS,
  libraryColors,
  libraryMessages,
  librarySelection,
  listingLines,
  localEntryName,
  type LibraryColors,
} from "./filesLibraryRules";
import type { MediaSelection } from "./mediaItems";
import { MediaViewerHost } from "./MediaViewerHost";
import { useMediaEnvironment, type MediaEnvironment } from "./mediaEnvironment";

const log = createLogger("media.library");

/**
 * Russian has its own wording here; textsOf falls back to the English set for every other
 * language, so a key added to one set has to be added to the other.
 */
const TEXTS = {
  en: {
    unavailable: "Server archive listing unavailable — showing local files",
    loading: "Loading archive…",
    failed: "Could not load archive. Retry",
    more: "Load more",
  },
  ru: {
    unavailable: "Сервер не поддерживает общий архив — показаны локальные файлы",
    loading: "Загрузка архива…",
    failed: "Не удалось загрузить архив. Повторить",
    more: "Загрузить ещё",
  },
} as const;

/**
 * A function, not a constant, so the language is read at the moment of use: on each render, and
 * again when a page fails to load.
 */
const textsOf = () => (getLanguage() === "ru" ? TEXTS.ru : TEXTS.en);

export interface FilesLibraryPanelProps {
  /** The on-screen keyboard is up: the scope switch and the chips give way. */
  keyboardOpen?: boolean;
  /** The context the archived views read whether they are in view; set true around the list. */
  archiveVisibility?: Context<boolean>;
  c: Palette;
  /** The messages of the chat on screen. */
  messages: readonly ChatMessage[];
  /** The current chat's messages followed by those of the older chat opened. */
  allMessages?: readonly ChatMessage[];
  /** For the days' groups and times (tests); the device's zone when absent. */
  timeZone?: string;
}

/**
 * What the listing's paging depends on: a change in either field starts the pages over.
 */
interface ListingView {
  deviceId: string;
  offered: boolean;
}

/**
 * The subscription used when the environment has no listing: it never reports a change and its
 * unsubscriber does nothing. It sits at module level because useSyncExternalStore subscribes again
 * whenever it is given a different function.
 */
const NO_LISTING = (): (() => void) => () => undefined;

/** The active welcome's device and offer of the listing, followed as they change. */
function useListingView(env: MediaEnvironment): ListingView {
  // The listing's subscribe is handed over detached from its object, so it must work without
  // "this".
  const subscribe = env.listing ? env.listing.subscribe : NO_LISTING;
  // The snapshot is one string because React compares snapshots by identity: an object built on
  // each read would look like a change each time and render without end. React also takes the
  // snapshot on every render, so without a listing a new device id is still noticed at the next
  // one.
  const key = useSyncExternalStore(subscribe, () => {
    const offered = env.listing !== undefined && env.features().includes(ARCHIVE_LISTING_FEATURE);
    // One flag character, then the id: an offered listing on device "7f" gives "17f", and the same
    // device without the offer gives "07f".
    return `${offered ? 1 : 0}${env.services.welcomeDeviceId()}`;
  });
  // The flag is exactly one character, so cutting it off returns the id whole, even an empty one
  // or one that begins with a digit.
  return { offered: key.startsWith("1"), deviceId: key.slice(1) };
}

/** The listing's pages for the panel's life: started over on a change of scope, agent or offer. */
function useArchivePages(
  env: MediaEnvironment,
  scope: LibraryScope,
  view: ListingView,
): [ArchivePagesState, ArchivePages] {
  const [state, setState] = useState<ArchivePagesState>(EMPTY_ARCHIVE_PAGES);
  // The state initializer builds the pager once for the component's life. Its callbacks therefore
  // close over the first render's env, and whatever may change later is read through functions at
  // call time.
  const [pages] = useState(
    () =>
      new ArchivePages({
        // Without a listing the request answers with a rejected promise, so the pager meets the
        // same kind of failure as with a request that went wrong, not an exception thrown at the
        // call.
        requestPage: (cursor) =>
          env.listing
            ? env.listing.requestPage(cursor)
            : Promise.reject(new Error("archive_list_unsupported")),
        // Read anew at each call, so the pager can see the device of the moment and not the one
        // start was given.
        deviceId: () => env.services.welcomeDeviceId(),
        // Worded when the failure happens, so the text follows the language in use then.
        failureText: () => textsOf().failed,
        onChange: setState,
        debug: (message) => log.debug(message),
      }),
  );
  // Taken apart into plain values because the view object is new on every render; as a dependency
  // it would restart the paging each time.
  const { deviceId, offered } = view;
  useEffect(() => {
    pages.start({ scope, deviceId, offered });
  }, [pages, scope, deviceId, offered]);
  // Kept apart from the starting effect so that stop runs on unmount alone; a change of scope or
  // device goes straight to another start.
  useEffect(() => () => pages.stop(), [pages]);
  return [state, pages];
}

/**
 * Messages pass through two steps: libraryMessages picks the source for the scope, then
 * collectFiles sorts it into sections, of which one is shown. The pager feeds the first step
 * through its state, the search field feeds the second, and opening an entry sets the selection
 * that mounts the viewer.
 */
export function FilesLibraryPanel({
  keyboardOpen = false,
  archiveVisibility = ArchiveVisibilityContext,
  c,
  messages,
  allMessages,
  timeZone,
}: FilesLibraryPanelProps) {
  const env = useMediaEnvironment();
  const colors = libraryColors(c);
  const [section, setSection] = useState<LibrarySectionName>("photos");
  const [scope, setScope] = useState<LibraryScope>("chat");
  const [query, setQuery] = useState("");
  // The viewer is mounted while this is set; closing puts it back to null.
  const [selection, setSelection] = useState<MediaSelection | null>(null);
  const listing = useListingView(env);
  const [pages, pager] = useArchivePages(env, scope, listing);
  const language = getLanguage();
  const texts = textsOf();

  // Depends on the pages' messages and not on the whole paging state, so a change that touches
  // just the loading or failure fields does not collect the files again.
  const source = useMemo(
    () => libraryMessages({ scope, offered: listing.offered, server: pages.messages, messages, allMessages }),
    [scope, listing.offered, pages.messages, messages, allMessages],
  );
  // All the sections are collected with the query applied, since the chips show every section's
  // count: typing a name changes the numbers on the chips as well as the list. The clock is read
  // when this recomputes, not on every render, and is undefined when the services offer none.
  const library = useMemo(
    () => collectFiles(source, { language, query, timeZone, now: env.services.now?.() }),
    [source, language, query, timeZone, env],
  );
  const shown = library[section];
  // Decides which of the four lines above the search field appear: unavailable, loading, retry and
  // load more. The retry line carries its own text, so an empty one hides the button.
  const lines = listingLines(scope, listing.offered, pages);
  // Chooses between the wrapping grid and the stacked rows. LibraryItem makes the same test for
  // its own width, and the two must agree: a 47% cell belongs in the grid, a full-width one in the
  // rows.
  const picture = section === "photos" || section === "agent";
  // The viewer gets the entry together with its own section's list as filtered by the current
  // search, so the callback has to be renewed whenever the library is.
  const open = useCallback(
    (entry: LibraryEntry) => setSelection(librarySelection(entry, library[entry.section])),
    [library],
  );
  // Its provider wraps the scrolled list alone. The viewer is rendered after it and does not get
  // this true value.
  const Visibility = archiveVisibility;

  // The search field stays outside the scrolled list and remains while the keyboard is up; just
  // the filters inside the list give way. Taps are persisted as "handled", so with the keyboard
  // open the first tap on an entry already acts on it and is not spent on closing the keyboard.
  return (
    <View testID="files-library-panel" style={styles.panel}>
      {lines.unavailable ? (
        <Text style={[styles.note, { color: colors.muted }]}>{texts.unavailable}</Text>
      ) : null}
      {lines.loading ? (
        <Text testID="files-loading" style={[styles.note, { color: colors.muted }]}>
          {texts.loading}
        </Text>
      ) : null}
      {lines.retry ? (
        <Pressable testID="files-retry" role="button" onPress={() => pager.retry()}>
          <Text style={[styles.note, { color: colors.accent }]}>{lines.retry}</Text>
        </Pressable>
      ) : null}
      {lines.loadMore ? (
        <Pressable
          testID="files-load-more"
          role="button"
          onPress={() => pager.loadMore()}
          style={[styles.more, { borderColor: colors.accent }]}
        >
          <Text style={{ color: colors.accent, fontWeight: "600" }}>{texts.more}</Text>
        </Pressable>
      ) : null}
      <TextInput
        testID="files-library-search"
        value={query}
        onChangeText={setQuery}
        placeholder={t("ui.files_search")}
        accessibilityLabel={t("ui.files_search")}
        placeholderTextColor={colors.muted}
        autoCorrect={false}
        autoCapitalize="none"
        style={[
          styles.search,
          { color: colors.text, backgroundColor: colors.card, borderColor: colors.line },
        ]}
      />
      <ScrollView
        testID="files-library-list"
        style={styles.list}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
      >
        <Visibility.Provider value={true}>
          {keyboardOpen ? null : (
            <View style={styles.filters}>
              <View role="radiogroup" style={[styles.scopes, { backgroundColor: colors.card }]}>
                {(["chat", "all"] as const).map((name) => (
                  <Pressable
                    key={name}
                    testID={`files-scope-${name}`}
                    role="radio"
                    aria-checked={scope === name}
                    onPress={() => setScope(name)}
                    style={[styles.scope, scope === name && { backgroundColor: colors.active }]}
                  >
                    <Text style={{ color: scope === name ? colors.accent : colors.muted, fontWeight: "600" }}>
                      {t(name === "chat" ? "ui.files_chat" : "ui.files_all")}
                    </Text>
                  </Pressable>
                ))}
              </View>
              <ScrollView
                horizontal
                showsHorizontalScrollIndicator={false}
                contentContainerStyle={styles.chips}
              >
                {LIBRARY_SECTION_TABS.map((tab) => {
                  // Choosing a chip changes the section shown and nothing else: the scope, the
                  // query and the pages loaded so far stay as they are.
                  const selected = tab.section === section;
                  const tint = selected ? colors.accent : colors.muted;
                  return (
                    <Pressable
                      key={tab.section}
                      testID={`files-section-${tab.section}`}
                      role="tab"
                      aria-selected={selected}
                      onPress={() => setSection(tab.section)}
                      style={[
                        styles.chip,
                        { borderColor: selected ? colors.accent : colors.line },
                        selected && { backgroundColor: colors.active },
                      ]}
                    >
                      <IconGlyph name={tab.icon} size={16} color={tint} />
                      <Text style={{ color: selected ? colors.text : colors.muted }}>{t(tab.label)}</Text>
                      <Text testID={`files-count-${tab.section}`} style={{ color: tint, fontWeight: "700" }}>
                        {String(library[tab.section].count)}
                      </Text>
                    </Pressable>
                  );
                })}
              </ScrollView>
            </View>
          )}
          {shown.count === 0 ? (
            <Text testID="files-empty" style={[styles.empty, { color: colors.muted }]}>
              {t("ui.files_empty")}
            </Text>
          ) : null}
          {shown.groups.map((group) => (
            <View key={group.key} testID={`files-group-${group.key}`} style={styles.group}>
              <Text role="heading" style={[styles.heading, { color: colors.text }]}>
                {group.label}
              </Text>
              <View style={picture ? styles.grid : styles.rows}>
                {group.items.map((entry) => (
                  <LibraryItem
                    key={entry.key}
                    item={entry}
                    c={colors}
                    open={open}
                    language={language}
                    timeZone={timeZone}
                  />
                ))}
              </View>
            </View>
          ))}
        </Visibility.Provider>
      </ScrollView>
      {selection ? <MediaViewerHost selection={selection} onClose={() => setSelection(null)} /> : null}
    </View>
  );
}

/**
 * "unknown" lasts until the lookup answers; meanwhile a tile shows an ellipsis and cannot be
 * pressed.
 */
type Presence = "unknown" | "present" | "missing";

/** Whether the local file is there now; a failed lookup counts as missing. */
function lookUp(env: MediaEnvironment, uri: string): Promise<boolean> {
  // A rejected lookup is logged and turned into false, which is why callers can leave out a
  // failure handler of their own.
  return env.services.fileSystem.exists(uri).catch((err: unknown) => {
    log.debug("file not looked up", { error: err });
    return false;
  });
}

/** Whether the entry's file is there, found out again whenever its address changes. */
function usePresence(env: MediaEnvironment, uri: string | undefined): [Presence, (p: Presence) => void] {
  // The answer is stored with the address it was found for, so an answer for another address can
  // be told apart and passed over.
  const [known, setKnown] = useState<{ uri: string | undefined; presence: Presence } | null>(null);
  // The address alone may settle the matter; the file system is consulted just when this says
  // "ask".
  const lookup = fileLookup(uri);
  useEffect(() => {
    if (lookup !== "ask" || !uri) return;
    // Cleared when the address changes or the entry goes away, so a slow answer for the old
    // address cannot replace a newer one.
    let live = true;
    void lookUp(env, uri).then((present) => {
      if (live) setKnown({ uri, presence: present ? "present" : "missing" });
    });
    return () => {
      live = false;
    };
  }, [env, uri, lookup]);
  // Lets the entry correct the finding later, for instance when a picture thought present fails to
  // draw.
  const mark = useCallback((presence: Presence) => setKnown({ uri, presence }), [uri]);
  // A stored answer counts only for the present address. When it changes from A, marked missing,
  // to B, this very render already falls through to B's own state, with no reset needed. The check
  // comes first so that a "missing" mark also overrides an address that fileLookup calls present.
  if (known && known.uri === uri) return [known.presence, mark];
  return [lookup === "ask" ? "unknown" : lookup, mark];
}

export interface LibraryItemProps {
  item: LibraryEntry;
  c: LibraryColors;
  /**
   * Called with the entry itself; the panel finds the list around it.
   */
  open(entry: LibraryEntry): void;
  language: string;
  timeZone?: string;
}

/** One entry: an archived file's own view, a picture tile, or a file row. */
export function LibraryItem({ item, c, open, language, timeZone }: LibraryItemProps) {
  const env = useMediaEnvironment();
  // The player comes from the context, so whoever provides that context decides which one plays
  // the music here.
  const { VoicePlayer } = useContext(BubbleMediaContext);
  // Called before the early return for archived files because hooks must run in the same order on
  // every render; the archived view does not use the answer.
  const [presence, mark] = usePresence(env, item.uri);
  const picture = item.section === "photos" || item.section === "agent";
  const time = entryTimeText(item.timestamp, language, timeZone) ?? t("ui.files_no_date");

  // Both the id and the attachment are needed. An entry with just one of them is treated as a
  // local file below. Image, document and preview presses all open the same entry, without the
  // local presence check.
  if (item.archiveId && item.attachment) {
    return (
      <View testID="files-entry" style={picture ? styles.cell : styles.full}>
        <ArchiveMedia
          attachment={item.attachment}
          color={c.text}
          muted={c.muted}
          voiceColor={c.muted}
          onImage={() => open(item)}
          onDocument={() => open(item)}
          onPreview={() => open(item)}
          library
        />
        <Text style={[styles.time, { color: c.muted }]}>{time}</Text>
      </View>
    );
  }

  const name = localEntryName(item, picture, { image: t("ui.image"), file: t("ui.file_document") });
  const music = item.section === "music";
  // Asks again at the moment of the press, because the file may have been removed since the row
  // was drawn. If it is gone the entry turns to "missing" and the viewer stays closed.
  const press = () => {
    const uri = item.uri;
    const lookup = fileLookup(uri);
    if (lookup === "present") {
      open(item);
      return;
    }
    if (lookup === "missing") {
      mark("missing");
      return;
    }
    // The assertion relies on fileLookup not answering "ask" for an absent address.
    void lookUp(env, uri!).then((present) => {
      if (present) open(item);
      else mark("missing");
    });
  };
  // A press waits for a confirmed file, so "unknown" blocks it as much as "missing". A music row
  // never opens the viewer; its player below does the work.
  const disabled = presence !== "present" || music;
  const unavailable = t("ui.files_unavailable");

  // A picture that fails to draw is marked missing, which swaps it for the unavailable text and
  // disables the tile in one step.
  if (picture) {
    return (
      <View testID="files-entry" style={styles.cell}>
        <Pressable
          testID="files-tile"
          role="button"
          accessibilityLabel={name}
          disabled={disabled}
          onPress={press}
          style={[styles.tile, { backgroundColor: c.card, borderColor: c.line }]}
        >
          {presence === "present" && item.uri ? (
            <LocalPicture
              uri={env.localFiles.normalizeLocalUri(item.uri)}
              style={styles.tilePicture}
              onError={() => mark("missing")}
              testID="files-picture"
            />
          ) : (
            <Text style={[styles.tileText, { color: c.muted }]}>
              {presence === "missing" ? unavailable : "…"}
            </Text>
          )}
        </Pressable>
        <Text style={[styles.time, { color: c.muted }]}>{time}</Text>
      </View>
    );
  }

  // The player sits beside the pressable and not inside it, so the row being disabled for music
  // does not reach the player's controls. It appears once the file is known to be there.
  return (
    <View testID="files-entry" style={styles.full}>
      <Pressable
        testID="files-row"
        role="button"
        accessibilityLabel={name}
        disabled={disabled}
        onPress={press}
        style={[styles.row, { borderColor: c.line }]}
      >
        <IconGlyph name={fileRowIcon(item.section, name)} size={22} color={c.muted} />
        <View style={styles.rowText}>
          <Text numberOfLines={2} style={{ color: c.text, fontWeight: "600" }}>
            {name}
          </Text>
          <Text style={[styles.time, { color: c.muted }]}>
            {fileRowMeta(item, time)}
            {presence === "missing" ? `  ${unavailable}` : ""}
          </Text>
        </View>
      </Pressable>
      {music && presence === "present" && item.uri ? (
        <VoicePlayer uri={item.uri} color={c.muted} durationMs={item.durationMs} />
      ) : null}
    </View>
  );
}

/**
 * Cells of 47% put two in a grid line: a third would need 141%, so it wraps, and the remaining 6%
 * becomes the gap between the two. A single last cell stays at the start of its line. The panel's
 * zero minimum height lets it shrink inside its sheet, so the list scrolls and does not push the
 * panel taller.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, gap: 8, minHeight: 0 },
  note: { fontSize: 13, textAlign: "center" },
  more: { alignSelf: "center", borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 6 },
  search: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  list: { flex: 1 },
  listContent: { gap: 12, paddingBottom: 12 },
  filters: { gap: 10 },
  scopes: { flexDirection: "row", borderRadius: 12, padding: 3 },
  scope: { flex: 1, alignItems: "center", paddingVertical: 7, borderRadius: 10 },
  chips: { gap: 8 },
  chip: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  empty: { textAlign: "center", paddingVertical: 24 },
  group: { gap: 8 },
  heading: { fontSize: 14, fontWeight: "700" },
  grid: { flexDirection: "row", flexWrap: "wrap", justifyContent: "space-between", rowGap: 10 },
  rows: { gap: 8 },
  cell: { width: "47%", gap: 4 },
  full: { width: "100%", gap: 4 },
  tile: {
    width: "100%",
    aspectRatio: 1,
    minHeight: 44,
    borderRadius: 16,
    overflow: "hidden",
    alignItems: "center",
    justifyContent: "center",
    borderWidth: StyleSheet.hairlineWidth,
  },
  tilePicture: { width: "100%", height: "100%" },
  tileText: { fontSize: 12, textAlign: "center", padding: 6 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 10,
  },
  rowText: { flex: 1, gap: 2 },
  time: { fontSize: 12 },
});
