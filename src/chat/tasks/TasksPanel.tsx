// The tasks tab: the server's background processes, each with a Stop that asks first, and
// its scheduled jobs, each with a switch that pauses or resumes it; or, without the server's
// tasks, the one line that says to update its plugin.
import { useEffect, useState, useSyncExternalStore } from "react";
import { Pressable, ScrollView, StyleSheet, Switch, View } from "react-native";
import { useActiveSocket } from "../../agents/multiAgent";
import { createLogger } from "../../platform/logger";
import { textsFor, type LanguageCode } from "../../ui/language";
import type { Palette } from "../../ui/palette";
import { Text } from "../../ui/Text";
import { useSheetServices } from "../sheets/sheetServices";
import { formatRunTime, formatUptime } from "../usage/usageRules";
import { TasksController } from "./tasksController";

const log = createLogger("chat.tasks");
/**
 * The arrows look up the global timer functions at each call, and the object lives outside the
 * component, so no render makes a new one. The controller keeps the handle as unknown because its
 * type differs by platform; the cast brings it back only where it is cleared.
 */
const TIMERS = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Every press goes to the controller and comes back as a new state, so nothing is changed locally
 * first. A Stop, for example, sets busy, dims the buttons, and the card goes only when a fresh
 * list arrives without it.
 */
export function TasksPanel({ c, language }: { c: Palette; language: LanguageCode }) {
  const socket = useActiveSocket();
  const services = useSheetServices();
  // The initializer function runs once per mount, so one controller with its request in flight and
  // its timer outlives re-renders. Building it in the component body would lose the state on each
  // render.
  const [controller] = useState(() => new TasksController(socket, TIMERS, log));
  // start() returns its own stop, which React keeps as the cleanup: leaving the tab unsubscribes
  // from the socket and clears a running time-out.
  useEffect(() => controller.start(), [controller]);
  // The snapshot must be the same object until something changes, or React would render again
  // without end. The controller meets this by replacing its state object in set() and never
  // changing it in place.
  const state = useSyncExternalStore(
    (listener) => controller.onChange(listener),
    () => controller.get(),
  );
  const t = textsFor(language);
  // The state starts with available false, so this line also shows until a welcome that carries
  // the tasks feature has been handled. The return stands after all the hooks, which have to run
  // in the same order on every render.
  if (!state.available)
    return (
      <View testID="tasks-panel" style={styles.panel}>
        <Text testID="tasks-upgrade-required" style={[styles.line, { color: c.muted }]}>
          {t["ui.w13_upgrade"]}
        </Text>
      </View>
    );
  const stop = async (id: string, label: string) => {
    // Without sheet services there is no way to ask, so the answer counts as no and the process is
    // left running.
    const sure = services
      ? await services.dialogs.confirm({
          title: t["ui.w13_stop_title"],
          message: label,
          confirmLabel: t["ui.w13_stop"],
          cancelLabel: t["ui.w13_cancel"],
          destructive: true,
        })
      : false;
    // Time passes while the dialog is open, and a refresh may have begun or the connection may
    // have gone. act() checks this itself and drops the call when a request is in flight or tasks
    // are not available, so the old busy value seen by this closure does no harm.
    if (sure) controller.act("process_kill", id);
  };
  // A null result means no list yet or a lost connection, and then neither cards nor the empty
  // lines show, only the headings. A time-out keeps the last result, so the error text can stand
  // above an older list.
  const { result, busy, failed } = state;
  // The switches are controlled: value follows job.enabled from the last list, so a flip lasts
  // only once the server's fresh list confirms it. Refresh, Stop and the switches are all disabled
  // while busy, in step with the controller's rule of one request at a time.
  return (
    <ScrollView testID="tasks-panel" style={styles.scroll} contentContainerStyle={styles.panel}>
      <View style={styles.top}>
        <Pressable
          testID="tasks-refresh"
          accessibilityRole="button"
          disabled={busy}
          onPress={() => controller.refresh()}
          style={{ opacity: busy ? 0.5 : 1 }}
        >
          <Text style={[styles.refresh, { color: c.accent }]}>↻ {t["ui.w13_refresh"]}</Text>
        </Pressable>
      </View>
      {busy ? (
        <Text aria-live="polite" style={[styles.line, { color: c.muted }]}>
          {t["ui.w13_loading"]}
        </Text>
      ) : null}
      {failed ? (
        <Text testID="tasks-error" role="alert" style={[styles.line, { color: c.warn }]}>
          {t["ui.w13_error"]}
        </Text>
      ) : null}
      <Text role="heading" style={[styles.heading, { color: c.text }]}>
        {t["ui.w13_processes"]}
      </Text>
      {result && result.processes.length === 0 ? (
        <Text style={[styles.line, { color: c.muted }]}>{t["ui.w13_empty_processes"]}</Text>
      ) : null}
      {result?.processes.map((process) => (
        <View
          key={process.id}
          testID={`task-process-${process.id}`}
          style={[styles.card, { backgroundColor: c.card, borderColor: c.line }]}
        >
          <View style={styles.cardText}>
            <Text style={[styles.name, { color: c.text }]}>{process.label}</Text>
            <Text style={[styles.detail, { color: c.muted }]}>
              PID {process.pid} · {formatUptime(process.uptime_sec)}
            </Text>
          </View>
          <Pressable
            testID={`task-stop-${process.id}`}
            accessibilityRole="button"
            disabled={busy}
            onPress={() => void stop(process.id, process.label)}
            style={[styles.stop, { borderColor: c.warn, opacity: busy ? 0.5 : 1 }]}
          >
            <Text style={{ color: c.warn, fontWeight: "700" }}>{t["ui.w13_stop"]}</Text>
          </Pressable>
        </View>
      ))}
      <Text role="heading" style={[styles.heading, { color: c.text }]}>
        {t["ui.w13_cron"]}
      </Text>
      {result && result.cronjobs.length === 0 ? (
        <Text style={[styles.line, { color: c.muted }]}>{t["ui.w13_empty_cron"]}</Text>
      ) : null}
      {result?.cronjobs.map((job) => (
        <View
          key={job.id}
          testID={`task-job-${job.id}`}
          style={[styles.card, { backgroundColor: c.card, borderColor: c.line }]}
        >
          <View style={styles.cardText}>
            <Text style={[styles.name, { color: c.text }]}>{job.name}</Text>
            <Text style={[styles.detail, { color: c.muted }]}>{job.schedule}</Text>
            <Text style={[styles.detail, { color: c.muted }]}>
              {t["ui.w13_next"]}: {formatRunTime(job.next_run, language)}
            </Text>
            <Text style={[styles.detail, { color: c.muted }]}>
              {t["ui.w13_last"]}: {formatRunTime(job.last_run, language)} · {job.last_status || "—"}
            </Text>
          </View>
          <View style={styles.toggle}>
            <Text style={[styles.detail, { color: c.muted }]}>
              {job.enabled ? t["ui.w13_on"] : t["ui.w13_paused"]}
            </Text>
            <Switch
              testID={`task-switch-${job.id}`}
              accessibilityLabel={job.name}
              value={job.enabled}
              disabled={busy}
              onValueChange={(on) => controller.act(on ? "cron_resume" : "cron_pause", job.id)}
            />
          </View>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * The panel style serves both the scrolling content and the upgrade line, so both keep the same
 * spacing. Colours are absent here because they come from the palette at render time.
 */
const styles = StyleSheet.create({
  scroll: { maxHeight: 470 },
  panel: { gap: 10, paddingVertical: 6 },
  top: { flexDirection: "row", justifyContent: "flex-end" },
  refresh: { fontSize: 14, fontWeight: "600" },
  line: { fontSize: 14, lineHeight: 20 },
  heading: { fontSize: 16, fontWeight: "700", marginTop: 6 },
  card: {
    flexDirection: "row",
    alignItems: "center",
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 12,
    gap: 10,
  },
  cardText: { flex: 1, gap: 3 },
  name: { fontSize: 15, fontWeight: "600" },
  detail: { fontSize: 12.5 },
  stop: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 7 },
  toggle: { alignItems: "center", gap: 4 },
});
