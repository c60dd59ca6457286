// The storage sheet: what the app's media and cache files take, by category, and the two
// clears. Results that arrive after the sheet closed, or after its file system changed,
// change nothing on screen and show no toast (the deletions still run to the end).
import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import type { DialogService } from "../platform/dialogs";
import type { Palette } from "../ui/palette";
import { ActionRow, Hairline, SheetCard, SheetFrame, SheetText } from "./sheetParts";
import {
  clearMediaStorageCache,
  formatStorageBytes,
  inspectMediaStorage,
  type MediaStorageUsage,
  type StorageCategory,
  type StorageFileSystem,
} from "./storageCache";

export interface StorageCacheSheetProps {
  c: Palette;
  language: string;
  onClose: () => void;
  /** Drawn inside the sheet host, which gives the surface and the scrolling. */
  inHost?: boolean;
  /** Files never deleted: the background photo, the files queued messages still need. */
  protectedUris: readonly (string | null | undefined)[];
  /**
   * Compared by identity and used as the effect's dependency, so callers must keep one stable
   * object. A fresh object on a parent render would drop the shown figures and start a new
   * measurement.
   */
  fsDeps: StorageFileSystem;
  /**
   * Called after a clear has resolved, with the bytes it freed. A clear that throws, or that ends
   * after the sheet has closed, does not reach it.
   */
  onCleared: (freedBytes: number) => void;
  dialogs: DialogService;
}

/**
 * `undefined` names no category and leaves the choice to `clearMediaStorageCache`; the clear-all
 * button passes it, while the temporary one passes `["tempOnly"]`.
 */
type Categories = readonly (StorageCategory | "tempOnly")[] | undefined;

/**
 * One table feeds both the bar and the rows below it, so a segment and its label share an order
 * and a colour. `color` is a palette key rather than a colour value, which lets it follow the
 * palette passed in as `c`.
 */
const LEGEND: ReadonlyArray<{ key: keyof MediaStorageUsage; en: string; ru: string; color: keyof Palette }> =
  [
    { key: "imagesBytes", en: "Photos & images", ru: "Фото и изображения", color: "accent" },
    { key: "audioBytes", en: "Voice & audio", ru: "Голосовые и аудио", color: "ok" },
    {
      key: "documentsAndTempBytes",
      en: "Documents & temporary cache",
      ru: "Документы и временный кэш",
      color: "caution",
    },
  ];

/**
 * The label doubles as the title of the confirmation dialog. The glyph does more than draw an
 * icon: the row is styled as destructive exactly when it is "trash", so swapping that glyph also
 * changes the styling.
 */
const BUTTONS: ReadonlyArray<{
  testID: string;
  en: string;
  ru: string;
  glyph: string;
  messageEn: string;
  messageRu: string;
  categories: Categories;
}> = [
  {
    testID: "storage-clear-temp-button",
    en: "Clear temporary cache",
    ru: "Очистить временный кэш",
    glyph: "refresh",
    messageEn: "Temporary cache files will be removed.",
    messageRu: "Временные файлы кэша будут удалены.",
    categories: ["tempOnly"],
  },
  {
    testID: "storage-clear-all-media-button",
    en: "Clear all downloaded media",
    ru: "Очистить все загруженные медиа",
    glyph: "trash",
    messageEn: "Local copies of photos, audio and documents will be removed.",
    messageRu: "Локальные копии фото, аудио и документов будут удалены.",
    categories: undefined,
  },
];

/**
 * Measures when it mounts and again when `fsDeps` changes. A press goes through `ask`, then
 * `clear`, whose result already carries the remaining usage, so the figures update without a
 * second scan. State holds what is drawn, while the two refs guard the asynchronous work between
 * renders.
 */
export function StorageCacheSheet(props: StorageCacheSheetProps) {
  const { c, language, fsDeps } = props;
  const ru = language === "ru";
  // A measurement or clear belongs to the file system it ran on: another one shows none.
  const [measured, setMeasured] = useState<{ fs: StorageFileSystem; usage: MediaStorageUsage } | null>(null);
  const [clearingOn, setClearingOn] = useState<StorageFileSystem | null>(null);
  // Checking the owner during render hides the old figures in the very render that brings a new
  // file system, before the effect has had a chance to run.
  const usage = measured?.fs === fsDeps ? measured.usage : null;
  // A clear still running on a previous file system does not count here, so it cannot hold the new
  // one's buttons disabled.
  const clearing = clearingOn === fsDeps;
  // Bumped by each effect run and each cleanup; asynchronous work remembers its number and
  // compares it on return. The first run takes 1. When `fsDeps` changes, the cleanup makes it 2
  // and the next run takes 3, so a late answer holding 1 is dropped.
  const generation = useRef(0);
  // A ref because it changes at once, whereas `clearingOn` shows up only after the next render. A
  // second call arriving between the two would otherwise start another deletion.
  const inFlight = useRef(false);

  useEffect(() => {
    const counter = generation;
    const mine = ++counter.current;
    // A clear begun under the old generation will not reset this flag when it ends, since its
    // number no longer matches. Without the reset here, clearing would stay blocked on the new
    // file system.
    inFlight.current = false;
    void inspectMediaStorage({ fs: fsDeps }).then((result) => {
      if (counter.current === mine) setMeasured({ fs: fsDeps, usage: result });
    });
    return () => {
      // Runs on unmount as well as on a change of file system, which is what makes pending answers
      // stale after the sheet closes.
      counter.current++;
    };
  }, [fsDeps]);

  // Until the first measurement arrives there is nothing to base a clear on, so both rows wait for
  // it.
  const disabled = usage === null || clearing;

  const clear = async (categories: Categories) => {
    if (usage === null || inFlight.current) return;
    // Taken before the await, so the checks below can tell whether the sheet closed or switched
    // while files were being deleted.
    const mine = generation.current;
    inFlight.current = true;
    setClearingOn(fsDeps);
    try {
      const result = await clearMediaStorageCache({
        fs: fsDeps,
        protectedUris: props.protectedUris,
        categories,
      });
      if (generation.current === mine) {
        setMeasured({ fs: fsDeps, usage: result.remaining });
        props.onCleared(result.freedBytes);
      }
    } finally {
      // `finally` also covers a clear that throws, so the rows become usable again. The generation
      // check keeps an outdated clear from releasing the lock that a newer one may hold.
      if (generation.current === mine) {
        inFlight.current = false;
        setClearingOn(null);
      }
    }
  };

  // Nothing is deleted until the dialog resolves to a truthy answer; cancelling leaves the state
  // untouched.
  const ask = async (button: (typeof BUTTONS)[number]) => {
    const confirmed = await props.dialogs.confirm({
      title: ru ? button.ru : button.en,
      message: ru ? button.messageRu : button.messageEn,
      confirmLabel: ru ? "Очистить" : "Clear",
      cancelLabel: ru ? "Отмена" : "Cancel",
      destructive: true,
    });
    if (confirmed) await clear(button.categories);
  };

  // Zero stands in while unmeasured, and the bar draws segments only above zero, so no share is
  // ever divided by zero. With 300 bytes of images, 100 of audio and no documents out of 400, the
  // segments get flex 0.75 and 0.25, and the empty category gets none.
  const total = usage?.totalBytes ?? 0;
  return (
    <SheetFrame
      c={c}
      language={language}
      title={ru ? "Хранилище и данные" : "Storage & Cache"}
      onClose={props.onClose}
      testID="storage-sheet"
      inHost={props.inHost}
    >
      <SheetCard c={c} testID="storage-summary-card" style={styles.summary}>
        <SheetText testID="storage-total" style={[styles.total, { color: c.text }]}>
          {usage ? formatStorageBytes(usage.totalBytes, language) : "…"}
        </SheetText>
        <SheetText testID="storage-file-count" style={[styles.count, { color: c.muted }]}>
          {usage ? `${ru ? "Файлов" : "Files"}: ${usage.fileCount}` : ru ? "Подсчёт…" : "Calculating…"}
        </SheetText>
        <View testID="storage-bar" style={[styles.bar, { backgroundColor: c.card2 }]}>
          {usage && total > 0
            ? LEGEND.filter(({ key }) => usage[key] > 0).map(({ key, color }) => (
                <View
                  key={key}
                  testID={`storage-bar-${key}`}
                  style={{ flex: usage[key] / total, backgroundColor: c[color] as string }}
                />
              ))
            : null}
        </View>
        {LEGEND.map(({ key, en, ru: ruLabel, color }) => (
          <View key={key} style={styles.legendRow} testID={`storage-legend-${key}`}>
            <View style={[styles.dot, { backgroundColor: c[color] as string }]} />
            <SheetText style={[styles.legendLabel, { color: c.text }]}>{ru ? ruLabel : en}</SheetText>
            <SheetText style={[styles.legendValue, { color: c.muted }]}>
              {usage ? formatStorageBytes(usage[key], language) : "—"}
            </SheetText>
          </View>
        ))}
      </SheetCard>
      <SheetText style={[styles.note, { color: c.muted }]}>
        {ru
          ? "История текстовых чатов, ключи шифрования, подключённые агенты и выбранный фон чата сохранятся."
          : "Your text chat history, encryption keys, connected agents and selected chat background will be kept."}
      </SheetText>
      <SheetCard c={c}>
        {BUTTONS.map((button, i) => (
          <View key={button.testID}>
            {i > 0 ? <Hairline c={c} /> : null}
            <ActionRow
              c={c}
              testID={button.testID}
              glyph={button.glyph}
              tone="storage"
              label={ru ? button.ru : button.en}
              destructive={button.glyph === "trash"}
              disabled={disabled}
              disabledOpacity={0.55}
              onPress={() => void ask(button)}
            />
          </View>
        ))}
      </SheetCard>
    </SheetFrame>
  );
}

/**
 * The bar's radius is half its height, giving round ends, and `overflow: "hidden"` clips the
 * square segments to that shape.
 */
const styles = StyleSheet.create({
  summary: { padding: 16, gap: 8 },
  total: { fontSize: 30, fontWeight: "700" },
  count: { fontSize: 14 },
  bar: { height: 9, borderRadius: 4.5, overflow: "hidden", flexDirection: "row", marginVertical: 4 },
  legendRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  dot: { width: 9, height: 9, borderRadius: 4.5 },
  legendLabel: { flex: 1, fontSize: 14 },
  legendValue: { fontSize: 14 },
  note: { fontSize: 13, paddingHorizontal: 6 },
});
