// The agents and devices sheet: every paired agent with its link's state (switch to it,
// rename it, disconnect it), the add row, the current connection with its reconnect chip,
// this phone, and the way to linking another device. It keeps no state: the agents and their
// actions are the multi-agent controls, the rest comes from the host.
import { Pressable, StyleSheet, View } from "react-native";
import { displayAgentLabel } from "../agents/agentStore";
import { useAgentControls } from "../agents/multiAgent";
import { IconGlyph, ZuvSquircle } from "../ui/icons";
import type { LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import {
  agentStatusLine,
  addAgentRow,
  connectionStatusLine,
  shownServer,
  thisDeviceLine,
} from "./agentsDevicesRules";
import {
  Hairline,
  inline,
  rowStyles,
  SheetFrame,
  SheetCard,
  SheetText,
  sectionStyles,
  withSelectionHaptic,
} from "./sheetParts";

/**
 * The connection and this phone come from the host through these props, while the agents come from
 * `useAgentControls`. Changing the connection facts therefore doesn't alter the agent list, nor
 * the other way round.
 */
export interface AgentsDevicesSheetProps {
  c: Palette;
  language: LanguageCode;
  onClose(): void;
  server: string;
  transportLabel: string;
  online: boolean;
  /**
   * Left as `unknown` and passed on unchecked, so `connectionStatusLine` is the place that has to
   * cope with whatever value arrives.
   */
  vireloVersion: unknown;
  thisDeviceName: string;
  deviceId: string;
  /**
   * Reachable only while there are no agent slots. As soon as one exists, disconnecting goes
   * through that agent's own button and `removeAgent`.
   */
  onDisconnectLegacy(): void;
  /**
   * When absent, the reconnect chip is not drawn at all.
   */
  onReconnect?: () => void;
  onOpenTransferSheet(): void;
}

/**
 * The icon at the start of a row. Without an explicit `destructive`, only the "log-out" glyph gets
 * the destructive look: "server" gives false, "log-out" gives true. The `??` matters, because an
 * explicit `false` must win over that default, which `||` would not allow.
 */
function Tile({ glyph, destructive }: { glyph: string; destructive?: boolean }) {
  return (
    <ZuvSquircle glyph={glyph} tone="agents" size="row" destructive={destructive ?? glyph === "log-out"} />
  );
}

/**
 * A round button that shows only an icon. `label` is never drawn, so it is the sole name assistive
 * technology can announce, and callers include the agent's name in it to tell one row's buttons
 * from the next. `color` tints the glyph; the disc keeps the palette's `card2`.
 */
function RoundButton({
  testID,
  label,
  glyph,
  color,
  c,
  onPress,
}: {
  testID: string;
  label: string;
  glyph: string;
  color: string;
  c: Palette;
  onPress(): void;
}) {
  // `hitSlop` widens the touch area without changing the layout: 36 points plus 4 on either side
  // gives 44 by 44.
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      hitSlop={4}
      onPress={withSelectionHaptic(onPress)}
      style={({ pressed }) => [styles.round, { backgroundColor: c.card2, opacity: pressed ? 0.72 : 1 }]}
    >
      <IconGlyph name={glyph} size={18} color={color} />
    </Pressable>
  );
}

/**
 * Draws two cards, the agents with the add row and then the connection with this phone. The agent
 * actions are started and their results discarded, so an effect shows up here only when the
 * controls deliver new `slots` or a new `activeId`. The optional and fallback rows depend on the
 * number of slots and on which callbacks the host passed.
 */
export function AgentsDevicesSheet(props: AgentsDevicesSheetProps) {
  const { c, language, onClose, server, transportLabel, online, vireloVersion, thisDeviceName, deviceId } =
    props;
  // `slots` gives both the rows and their order. `activeId` is matched against each slot's
  // `deviceId`; if it matches none, no agent is marked as active.
  const { slots, activeId, switchAgent, renameAgent, removeAgent, addAgent } = useAgentControls();
  // The rule for adding gets only the number of agents and answers with `enabled` and the `count`
  // text. When `enabled` is false the row stays visible with its count but ignores presses, and
  // its opacity of 0.5 takes precedence over the pressed 0.72. `aria-disabled` becomes `undefined`
  // when adding is possible, which leaves the attribute out instead of setting it to false.
  const add = addAgentRow(slots.length);
  // Separators depend on the number of agents: one before each agent except the first, and one
  // before the add row if there are agents. Three agents thus give 2 + 1 = 3 lines. With no agents
  // there are none, and the disconnect row that appears below the add row brings its own top
  // border.
  return (
    <SheetFrame
      inHost
      c={c}
      language={language}
      testID="settings-agents"
      title={inline(language, "Agents and devices", "Агенты и устройства")}
      onClose={onClose}
    >
      <SheetCard c={c} testID="agents-card">
        {slots.map((slot, at) => {
          // Drives three things that have to agree: the checkmark or person icon, `aria-selected`,
          // and the wording from `agentStatusLine`. The active agent's row stays pressable, so
          // `switchAgent` can be called with the id that is already active.
          const active = slot.deviceId === activeId;
          // Computed once per row and used for the visible title, the name of the select area, and
          // the names of the rename and disconnect buttons, as in "Rename: " followed by the
          // label. What is read aloud therefore matches what is shown.
          const label = displayAgentLabel(slot.profile);
          // The select area and the two round buttons are siblings, not nested, so pressing rename
          // or disconnect doesn't also switch to that agent. Keys and test ids are built from
          // `deviceId`, which must be unique among the slots: labels may repeat, and an index
          // would shift when an agent is removed.
          return (
            <View key={slot.deviceId}>
              {at > 0 ? <Hairline c={c} /> : null}
              <View style={rowStyles.row}>
                <Tile glyph={active ? "checkmark-circle" : "person"} />
                <Pressable
                  testID={`agent-select-${slot.deviceId}`}
                  role="button"
                  aria-selected={active}
                  aria-label={label}
                  onPress={withSelectionHaptic(() => void switchAgent(slot.deviceId))}
                  style={styles.main}
                >
                  <SheetText lines={1} style={[rowStyles.title, { color: c.text }]}>
                    {label}
                  </SheetText>
                  <SheetText
                    testID={`agent-status-${slot.deviceId}`}
                    lines={1}
                    style={[rowStyles.sub, { color: c.muted }]}
                  >
                    {agentStatusLine(slot.state, active, language)}
                  </SheetText>
                </Pressable>
                <RoundButton
                  c={c}
                  testID={`agent-rename-${slot.deviceId}`}
                  label={`${inline(language, "Rename", "Переименовать")}: ${label}`}
                  glyph="create"
                  color={c.accent}
                  onPress={() => void renameAgent(slot.deviceId)}
                />
                <RoundButton
                  c={c}
                  testID={`agent-remove-${slot.deviceId}`}
                  label={`${inline(language, "Disconnect", "Отключить")}: ${label}`}
                  glyph="log-out"
                  color={c.warn}
                  onPress={() => void removeAgent(slot.deviceId)}
                />
              </View>
            </View>
          );
        })}
        {slots.length > 0 ? <Hairline c={c} /> : null}
        <Pressable
          testID="add-agent-button"
          role="button"
          aria-disabled={!add.enabled || undefined}
          disabled={!add.enabled}
          onPress={withSelectionHaptic(() => void addAgent())}
          style={({ pressed }) => [rowStyles.row, { opacity: !add.enabled ? 0.5 : pressed ? 0.72 : 1 }]}
        >
          <Tile glyph="add-circle" />
          <SheetText lines={1} style={[rowStyles.title, rowStyles.grow, { color: c.text }]}>
            {inline(language, "Add agent", "Добавить агента")}
          </SheetText>
          <SheetText testID="add-agent-count" style={[rowStyles.sub, { color: c.muted }]}>
            {add.count}
          </SheetText>
        </Pressable>
        {slots.length === 0 ? (
          <Pressable
            testID="settings-disconnect-legacy"
            role="button"
            onPress={withSelectionHaptic(props.onDisconnectLegacy)}
            style={[rowStyles.row, { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.line }]}
          >
            <Tile glyph="log-out" destructive />
            <SheetText lines={1} style={[rowStyles.title, rowStyles.grow, { color: c.warn }]}>
              {inline(language, "Disconnect", "Отключиться")}
            </SheetText>
          </Pressable>
        ) : null}
      </SheetCard>

      <SheetText style={[sectionStyles.label, { color: c.muted }]}>
        {inline(language, "Current connection", "Текущее соединение")}
      </SheetText>
      <SheetCard c={c} testID="connection-card">
        <View style={styles.block}>
          <View style={styles.line}>
            <Tile glyph="server" />
            <View style={rowStyles.grow}>
              <SheetText style={[rowStyles.title, { color: c.text }]}>{transportLabel}</SheetText>
              <SheetText
                testID="connection-server"
                selectable
                lines={2}
                style={[rowStyles.sub, { color: c.muted }]}
              >
                {shownServer(server)}
              </SheetText>
              <SheetText testID="connection-status" lines={1} style={[rowStyles.sub, { color: c.muted }]}>
                {connectionStatusLine(online, vireloVersion, language)}
              </SheetText>
            </View>
          </View>
          {props.onReconnect ? (
            <Pressable
              testID="settings-reconnect-socket"
              role="button"
              onPress={withSelectionHaptic(props.onReconnect)}
              style={({ pressed }) => [
                styles.chip,
                { backgroundColor: c.active, opacity: pressed ? 0.72 : 1 },
              ]}
            >
              <IconGlyph name="refresh" size={15} color={c.accent} />
              <SheetText style={[styles.chipText, { color: c.accent }]}>
                {inline(language, "Reconnect", "Переподключить")}
              </SheetText>
            </Pressable>
          ) : null}
        </View>
        <View
          style={[rowStyles.row, { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.line }]}
        >
          <Tile glyph="phone-portrait" />
          <View style={rowStyles.grow}>
            <SheetText style={[rowStyles.title, { color: c.text }]}>
              {inline(language, "This device", "Это устройство")}
            </SheetText>
            <SheetText testID="this-device" lines={1} style={[rowStyles.sub, { color: c.muted }]}>
              {thisDeviceLine(thisDeviceName, deviceId)}
            </SheetText>
          </View>
        </View>
        <Pressable
          testID="settings-transfer-device"
          role="button"
          onPress={withSelectionHaptic(props.onOpenTransferSheet)}
          style={({ pressed }) => [rowStyles.row, { opacity: pressed ? 0.72 : 1 }]}
        >
          <Tile glyph="qr-code" />
          <SheetText lines={1} style={[rowStyles.title, rowStyles.grow, { color: c.text }]}>
            {inline(language, "Link another device", "Подключить другое устройство")}
          </SheetText>
          <IconGlyph name="chevron-forward" size={17} color={c.muted} />
        </Pressable>
      </SheetCard>
    </SheetFrame>
  );
}

/**
 * In `main`, `flex: 1` takes the width that the icon and the two buttons leave over, and
 * `minWidth: 0` lets it shrink below its text's natural width; without that a long agent name
 * could push the buttons out of the row. The radius of 18 in `round` is half of 36, which makes
 * the button a circle, so the two change together.
 */
const styles = StyleSheet.create({
  main: { flex: 1, minWidth: 0 },
  round: { width: 36, height: 36, borderRadius: 18, alignItems: "center", justifyContent: "center" },
  block: { padding: 12, gap: 12 },
  line: { flexDirection: "row", alignItems: "center", gap: 12 },
  chip: {
    minHeight: 38,
    borderRadius: 12,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    paddingHorizontal: 14,
  },
  chipText: { fontSize: 15, fontWeight: "600" },
});
