// The notifications sheet: whether the system lets the app notify, the one step that fixes
// it (ask, open the system settings, or try again), and the active agent's three
// notification categories. The sheet stores nothing: each switch goes to the host.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { Pressable, StyleSheet } from "react-native";
import type { PushPrefs } from "../model/chat";
import type { AppStateService } from "../platform/appState";
import type { NotificationPermissionService, PermissionResponse } from "../platform/notificationPermission";
import { hapticSelection } from "../ui/haptics";
import type { Palette } from "../ui/palette";
import { SettingsSwitchRow } from "../ui/settingsWidgets";
import { PermissionRefresh, PUSH_CATEGORIES, type PushCategory } from "./notificationsRules";
import { Hairline, SheetCard, SheetFrame, SheetText } from "./sheetParts";

/**
 * Shows one permission status and the single action that suits it, above a list of category
 * switches. The status is the only state: a PermissionRefresh object writes it after each read or
 * request, first when the sheet appears and then whenever the app becomes active. Text, colour and
 * button are all derived from that status. The switches take a separate path from the given
 * preferences to the host's callback and stay usable whatever the permission says.
 */
export interface NotificationsSheetProps {
  c: Palette;
  language: string;
  onClose: () => void;
  /** Drawn inside the sheet host, which gives the surface and the scrolling. */
  inHost?: boolean;
  pushPrefs: PushPrefs;
  /**
   * Receives only the category's key, because the switch's new value is dropped; the host has to
   * flip its own stored value.
   */
  onTogglePref: (key: PushCategory) => void;
  /** The platform's permission; each operation below defaults to it. */
  permission: NotificationPermissionService;
  /** The app's state: each return to the foreground reads the permission again. */
  appState: AppStateService;
  getOsPermissionStatus?: () => Promise<PermissionResponse>;
  requestOsPermission?: () => Promise<PermissionResponse>;
  openSystemSettings?: () => Promise<void>;
}

/**
 * Keyed by plain strings, as the status is one; "loading" is the starting value and "error" is
 * also set here when the settings cannot be opened.
 */
const STATUS_TEXT: Record<string, { en: string; ru: string }> = {
  granted: { en: "Allowed by system", ru: "Разрешены в системе" },
  denied: {
    en: "Notifications are disabled in phone settings",
    ru: "Уведомления отключены в настройках телефона",
  },
  undetermined: { en: "System permission not yet requested", ru: "Системное разрешение ещё не запрошено" },
  loading: { en: "Checking permission…", ru: "Проверяем разрешение…" },
  error: { en: "Could not check permission", ru: "Не удалось проверить разрешение" },
};

/**
 * "granted" and "loading" have no entry on purpose of the lookup below: without an action the
 * banner draws no button.
 */
const ACTIONS: Record<string, { testID: string; en: string; ru: string }> = {
  denied: { testID: "notifications-open-os-settings", en: "Enable in settings", ru: "Включить в настройках" },
  undetermined: {
    testID: "notifications-request-os-permission",
    en: "Allow notifications",
    ru: "Разрешить уведомления",
  },
  error: { testID: "notifications-retry", en: "Retry", ru: "Повторить" },
};

export function NotificationsSheet(props: NotificationsSheetProps) {
  const { c, language, onClose, pushPrefs, onTogglePref, permission, appState } = props;
  const ru = language === "ru";
  const [status, setStatus] = useState<string>("loading");
  // The empty dependency list keeps one instance across renders. It is also a dependency of the
  // effect, so a new instance on each render would restart the reading and the subscription every
  // time.
  const refresh = useMemo(() => new PermissionRefresh(setStatus), []);
  // The arrow functions keep permission as the receiver of its methods. They are made anew on each
  // render: a button press uses the latest ones, while the effect keeps those from the render in
  // which it started.
  const read = props.getOsPermissionStatus ?? (() => permission.get());
  const ask = props.requestOsPermission ?? (() => permission.request());
  const openSettings = props.openSystemSettings ?? (() => permission.openSettings());

  useEffect(() => {
    void refresh.run(read);
    // This is how a change made in the system settings gets noticed: coming back makes the app
    // "active" and the permission is read again. Other states are ignored.
    const stop = appState.subscribe((state) => {
      if (state === "active") void refresh.run(read);
    });
    return () => {
      refresh.close();
      stop();
    };
    // The sheet reads once when shown and on each return; later operations do not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [refresh, appState]);

  // Checking own keys makes an unknown status give null, and keeps inherited names such as
  // "toString" from being taken for an entry.
  const action = Object.hasOwn(ACTIONS, status) ? ACTIONS[status] : null;
  // Branches on the same status that chose the button, so label and effect match: "denied" leads
  // to the system settings, "undetermined" asks the system, and "error" repeats the plain read
  // without asking.
  const press = () => {
    void hapticSelection();
    if (status === "denied") {
      // Only a failure sets a status here, which turns the button into "Retry". After a successful
      // opening the status waits for the next read on return.
      openSettings().catch(() => refresh.set("error"));
    } else if (status === "undetermined") void refresh.run(ask);
    else if (status === "error") void refresh.run(read);
  };
  // A status without an entry leaves the line empty instead of showing the raw word.
  const text = Object.hasOwn(STATUS_TEXT, status) ? STATUS_TEXT[status][ru ? "ru" : "en"] : "";
  const color = status === "denied" ? c.warn : status === "granted" ? c.ok : c.text;

  return (
    <SheetFrame
      c={c}
      language={language}
      title={ru ? "Уведомления" : "Notifications"}
      onClose={onClose}
      testID="notifications-sheet"
      inHost={props.inHost}
    >
      <SheetCard c={c} testID="notifications-os-banner" style={styles.banner}>
        <SheetText testID="notifications-os-status" live style={[styles.status, { color }]}>
          {text}
        </SheetText>
        {action ? (
          <Pressable testID={action.testID} role="button" onPress={press} style={styles.action}>
            <SheetText style={[styles.actionText, { color: c.accent }]}>
              {ru ? action.ru : action.en}
            </SheetText>
          </Pressable>
        ) : null}
      </SheetCard>
      <SheetCard c={c} testID="notifications-categories">
        {PUSH_CATEGORIES.map((category, i) => (
          <SettingsSwitchRowWithLine key={category.key} last={i === PUSH_CATEGORIES.length - 1} c={c}>
            <SettingsSwitchRow
              c={c}
              testID={`notif-switch-${category.key}`}
              glyph={category.glyph}
              tone="notify"
              squircleSize="row"
              title={ru ? category.ru : category.en}
              value={pushPrefs[category.key]}
              onValueChange={() => onTogglePref(category.key)}
            />
          </SettingsSwitchRowWithLine>
        ))}
      </SheetCard>
    </SheetFrame>
  );
}

/**
 * Draws the line below its row and skips it for the last: with three categories, the rows at 0 and
 * 1 get one and the row at 2 does not.
 */
function SettingsSwitchRowWithLine({
  children,
  last,
  c,
}: {
  children: ReactNode;
  last: boolean;
  c: Palette;
}) {
  return (
    <>
      {children}
      {last ? null : <Hairline c={c} />}
    </>
  );
}

/**
 * The action's minimum height of 44 keeps the tap area larger than its single line of text.
 */
const styles = StyleSheet.create({
  banner: { padding: 14, gap: 6 },
  status: { fontSize: 15, fontWeight: "600" },
  action: { minHeight: 44, justifyContent: "center" },
  actionText: { fontSize: 15, fontWeight: "600" },
});
