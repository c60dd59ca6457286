// The about sheet: the app's and the server's versions, the active connection's facts, the
// Android update actions, reconnecting, the diagnostics report, the maker's web site and
// the app's last recorded error with copy and clear.
import { useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import type { ClipboardService } from "../platform/clipboard";
import type { DialogService } from "../platform/dialogs";
import type { Palette } from "../ui/palette";
import { MONO_FAMILY } from "../ui/textFaces";
import { buildDiagnosticsReport, roundTripMs, serverHost, shownLastError } from "./aboutReport";
import { PERMISSION_REQUIRED, type AndroidUpdate } from "./androidUpdate";
import { ActionRow, Hairline, SheetCard, SheetFrame, SheetText } from "./sheetParts";

/**
 * What the sheet shows and the actions it may call. The optional callbacks shape the list: without
 * `onReconnect` there is no reconnect row, without `onClearLastError` the open error card offers
 * only copying, and without `onCopyDiagnostics` the report goes to `clipboard`.
 */
export interface AboutDiagnosticsSheetProps {
  c: Palette;
  language: string;
  onClose: () => void;
  /** Drawn inside the sheet host, which gives the surface and the scrolling. */
  inHost?: boolean;
  appVersionLabel: string;
  vireloVersion: string | null | undefined;
  server: string;
  transportLabel: string;
  online: boolean;
  /**
   * Passed through `roundTripMs` before it is shown; a null result drops the latency part of the
   * connection line.
   */
  rtt: number | null | undefined;
  deviceId: string;
  lastError: string;
  onReconnect?: () => void | Promise<void>;
  onCopyDiagnostics?: (text: string) => void | Promise<void>;
  onClearLastError?: () => void | Promise<void>;
  /**
   * Taken as "android" when left out. Any other value removes the install row and makes the update
   * row open the site.
   */
  platform?: string;
  checkUpdate: () => Promise<AndroidUpdate | null>;
  /**
   * The resolved string tells two outcomes apart: `PERMISSION_REQUIRED` asks the user to allow
   * installs and tap again, and any other string is shown as waiting for confirmation in Android.
   * Failure has to be a rejection.
   */
  installUpdate: (update: AndroidUpdate) => Promise<string>;
  /**
   * For the website row, a result of exactly `false` counts as a refusal; any other value,
   * `undefined` included, counts as opened.
   */
  openExternalUrl: (url: string) => Promise<unknown>;
  clipboard: ClipboardService;
  dialogs: DialogService;
  /** The maker's web site, "https://host". */
  siteUrl: string;
}

/**
 * Each entry is a pair in the order English, Russian, and `t` picks by position, so swapping a
 * pair swaps the languages. `as const` keeps the pairs as fixed tuples and the keys as literals,
 * which lets the compiler reject an unknown key.
 */
const T = {
  title: ["About Zuv", "О приложении"],
  online: ["Online", "На связи"],
  offline: ["Offline", "Нет связи"],
  ms: ["ms", "мс"],
  check: ["Check for updates", "Проверить обновления"],
  install: ["Install", "Установить"],
  reconnect: ["Reconnect connection", "Переподключить соединение"],
  copyDiagnostics: ["Copy diagnostics", "Скопировать диагностику"],
  website: ["Project website · ", "Сайт проекта · "],
  copied: ["Diagnostics copied", "Диагностика скопирована"],
  failed: ["Action failed", "Не удалось выполнить действие"],
  updateFailed: ["Action failed. Please try again.", "Не удалось выполнить действие. Попробуйте ещё раз."],
  downloading: ["Downloading and verifying APK…", "Загрузка и проверка APK…"],
  permission: ["Allow installs for Zuv, then tap again", "Разрешите установку для Zuv, затем нажмите снова"],
  confirm: ["Confirm the update in Android", "Подтвердите обновление в Android"],
  checking: ["Checking for updates…", "Проверяем обновления…"],
  available: ["Update available", "Доступно обновление"],
  upToDate: ["Zuv is up to date", "Установлена актуальная версия"],
  installed: ["Installed version", "Установленная версия"],
  errorTitle: ["Last app error · Log entry available", "Последняя ошибка приложения · Есть запись в логе"],
  copy: ["Copy", "Скопировать"],
  clear: ["Clear", "Очистить"],
  cancel: ["Cancel", "Отмена"],
  clearTitle: ["Clear error log?", "Очистить запись об ошибке?"],
  clearMessage: [
    "The last recorded error will be removed from this device.",
    "Последняя записанная ошибка будет удалена с этого устройства.",
  ],
} as const;

/**
 * Shortens an address for the website row's label: the scheme and path go, and a port that isn't
 * the scheme's default stays.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // `new URL` throws on text it cannot parse. Showing that text unchanged keeps the sheet
    // rendering.
    return url;
  }
}

/**
 * Presses go from `pressRow` to either `runUpdate` or an operation wrapped in `act`, and both
 * report through the single `status` line, so a newer message replaces the older one whichever
 * action wrote it.
 */
export function AboutDiagnosticsSheet(props: AboutDiagnosticsSheetProps) {
  const { c, language, platform = "android" } = props;
  // Used as the index into the pairs of `T`: "ru" gives 1, and every other language gives 0, the
  // English text.
  const ru = language === "ru" ? 1 : 0;
  const t = (key: keyof typeof T) => T[key][ru];
  const [cardOpen, setCardOpen] = useState(false);
  // The update from the last completed check. It makes the install row appear, and it is the exact
  // object handed to `installUpdate`.
  const [found, setFound] = useState<AndroidUpdate | null>(null);
  const [status, setStatus] = useState("");
  const [busy, setBusy] = useState(false);
  // Guards `runUpdate` alongside `busy`. A ref changes at once, while `busy` reaches the rows only
  // with the next render, so two quick presses could otherwise both start.
  const inFlight = useRef(false);

  const rtt = roundTripMs(props.rtt);
  // An empty result hides the whole error card. The card's text and its copy action both use this
  // value, so what is copied is what is shown.
  const shownError = shownLastError(props.lastError);

  // Checks for an update or installs the one found, one run at a time. A press during a run
  // returns without touching the status. Off Android it shows the installed version and opens the
  // site instead.
  const runUpdate = async (installing: boolean) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      // Installing needs a found update. With `installing` true but nothing found, control falls
      // to the next branch and a check runs.
      if (platform === "android" && installing && found) {
        setStatus(t("downloading"));
        const result = await props.installUpdate(found);
        setStatus(result === PERMISSION_REQUIRED ? t("permission") : t("confirm"));
      } else if (platform === "android") {
        setStatus(t("checking"));
        const update = await props.checkUpdate();
        // A null result is stored too, so a later check that finds nothing removes the install
        // row. If the check rejects, this line is skipped and the earlier find stays available.
        setFound(update);
        setStatus(update ? t("available") : t("upToDate"));
      } else {
        // Set before the site is opened, so the version is readable meanwhile; a rejection below
        // replaces it with the failure text.
        setStatus(`${t("installed")}: ${props.appVersionLabel}`);
        await props.openExternalUrl(props.siteUrl);
      }
    } catch {
      setStatus(t("updateFailed"));
    } finally {
      // Runs after success and failure alike; without it one failed download would block every
      // later check and install until the sheet is mounted again.
      inFlight.current = false;
      setBusy(false);
    }
  };

  // Wraps an operation into a press handler that turns a throw or a rejection into the failure
  // status. Callers discard the returned promise, so errors have to end here. The operation's
  // result is ignored: one that signals refusal by a value must throw to be noticed, as the
  // diagnostics and website actions do.
  const act = (operation: () => unknown) => async () => {
    try {
      await operation();
    } catch {
      setStatus(t("failed"));
    }
  };

  // Builds the report from the current props and hands it to the host's handler if there is one,
  // otherwise to the clipboard. A clipboard that answers false becomes an error, so the "copied"
  // status is set only after the handover has succeeded.
  const copyDiagnostics = async () => {
    const report = buildDiagnosticsReport(props);
    if (props.onCopyDiagnostics) await props.onCopyDiagnostics(report);
    else if (!(await props.clipboard.setText(report))) throw new Error("clipboard_refused");
    setStatus(t("copied"));
  };

  // Asks first. Declining leaves the card open and the record in place.
  const clearError = async () => {
    const confirmed = await props.dialogs.confirm({
      title: t("clearTitle"),
      message: t("clearMessage"),
      confirmLabel: t("clear"),
      cancelLabel: t("cancel"),
      destructive: true,
    });
    if (!confirmed) return;
    // `cardOpen` belongs to the sheet, not to the card, so it would outlive the card's
    // disappearance. Closing it here means that an error recorded later starts out collapsed.
    setCardOpen(false);
    await props.onClearLastError?.();
  };

  // Each id serves as the row's React key, its test id and the value `pressRow` branches on.
  type RowId =
    | "about-check-updates"
    | "about-install-update"
    | "about-reconnect"
    | "about-copy-diagnostics"
    | "about-open-website";
  // The order of pushes is the order on screen. Rows that don't apply are left out of the array,
  // not hidden, which lets the separators be placed by index.
  const rows: Array<{ id: RowId; glyph: string; label: string; disabled?: boolean }> = [
    { id: "about-check-updates", glyph: "refresh", label: t("check"), disabled: busy },
  ];
  if (platform === "android" && found) {
    rows.push({
      id: "about-install-update",
      glyph: "download",
      label: `${t("install")} ${found.version} (${found.build})`,
      disabled: busy,
    });
  }
  if (props.onReconnect) rows.push({ id: "about-reconnect", glyph: "pulse", label: t("reconnect") });
  rows.push({ id: "about-copy-diagnostics", glyph: "copy", label: t("copyDiagnostics") });
  rows.push({ id: "about-open-website", glyph: "globe", label: `${t("website")}${hostOf(props.siteUrl)}` });

  // The last branch takes whatever id is left, at present the website row. A new id needs its own
  // branch above it, or pressing that row opens the site.
  const pressRow = (id: RowId) => {
    if (id === "about-check-updates") void runUpdate(false);
    else if (id === "about-install-update") void runUpdate(true);
    else if (id === "about-reconnect") void act(() => props.onReconnect?.())();
    else if (id === "about-copy-diagnostics") void act(copyDiagnostics)();
    else
      void act(async () => {
        if ((await props.openExternalUrl(props.siteUrl)) === false) throw new Error("url_refused");
      })();
  };

  // Missing facts show a dash, and the device id is cut to its first 8 characters. A separator
  // follows every action row but the last, so four rows get three. The error text is selectable,
  // and its copy and clear actions exist only while the card is expanded.
  return (
    <SheetFrame c={c} language={language} title={t("title")} onClose={props.onClose} testID="about-sheet" inHost={props.inHost}>
      <SheetCard c={c} testID="about-facts" style={styles.facts}>
        <SheetText testID="about-app-version" style={[styles.version, { color: c.text }]}>
          {`Zuv ${props.appVersionLabel}`}
        </SheetText>
        <SheetText testID="about-server-version" style={[styles.fact, { color: c.muted }]}>
          {`Virelo ${props.vireloVersion || "—"} · ${serverHost(props.server)}`}
        </SheetText>
        <SheetText testID="about-connection" style={[styles.fact, { color: props.online ? c.ok : c.muted }]}>
          {`${props.online ? t("online") : t("offline")} · ${props.transportLabel}${rtt === null ? "" : ` · ${rtt} ${t("ms")}`}`}
        </SheetText>
        <SheetText testID="about-device-id" style={[styles.fact, { color: c.muted }]}>
          {`ID: ${props.deviceId ? props.deviceId.slice(0, 8) : "—"}`}
        </SheetText>
      </SheetCard>
      <SheetCard c={c} testID="about-actions">
        {rows.map((row, i) => (
          <View key={row.id}>
            <ActionRow
              c={c}
              testID={row.id}
              glyph={row.glyph}
              tone="about"
              label={row.label}
              disabled={row.disabled}
              onPress={() => pressRow(row.id)}
            />
            {i < rows.length - 1 ? <Hairline c={c} /> : null}
          </View>
        ))}
      </SheetCard>
      {status ? (
        <SheetText testID="about-status" live style={[styles.status, { color: c.muted }]}>
          {status}
        </SheetText>
      ) : null}
      {shownError ? (
        <SheetCard c={c} testID="about-last-error">
          <ActionRow
            c={c}
            testID="about-last-error-section"
            glyph={cardOpen ? "chevron-up" : "chevron-down"}
            tone="about"
            label={t("errorTitle")}
            expanded={cardOpen}
            onPress={() => setCardOpen((open) => !open)}
          />
          {cardOpen ? (
            <>
              <Hairline c={c} />
              <SheetText
                testID="about-last-error-text"
                selectable
                style={[styles.errorText, { color: c.text }]}
              >
                {shownError}
              </SheetText>
              <ActionRow
                c={c}
                testID="about-copy-error"
                glyph="copy"
                tone="about"
                label={t("copy")}
                onPress={() => void act(() => props.clipboard.setText(shownError))()}
              />
              {props.onClearLastError ? (
                <>
                  <Hairline c={c} />
                  <ActionRow
                    c={c}
                    testID="about-clear-error"
                    glyph="trash"
                    tone="about"
                    label={t("clear")}
                    onPress={() => void act(clearError)()}
                  />
                </>
              ) : null}
            </>
          ) : null}
        </SheetCard>
      ) : null}
    </SheetFrame>
  );
}

const styles = StyleSheet.create({
  facts: { padding: 16, gap: 4 },
  version: { fontSize: 22, fontWeight: "700" },
  fact: { fontSize: 14 },
  status: { fontSize: 13, paddingHorizontal: 6 },
  errorText: {
    fontSize: 12,
    padding: 14,
    fontFamily: MONO_FAMILY,
  },
});
