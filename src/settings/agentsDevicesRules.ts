// What the agents and devices sheet says, as rules apart from its view: each agent's status
// line, the add row's count and whether it may add, the current connection's status, and
// this phone's line.
import { MAX_WARM_AGENTS } from "../agents/agentStore";
import type { AgentChipState } from "../agents/multiAgent";
import type { LanguageCode } from "../ui/language";
import { roundTripMs } from "./aboutReport";

const DASH = "—";
const ru = (language: LanguageCode) => language === "ru";

/**
 * An agent's status line: reconnecting while its link is not up, else active or standby and
 * online, with the round trip in whole milliseconds when the slot knows one.
 */
export function agentStatusLine(
  state: Pick<AgentChipState, "connection" | "rtt">,
  active: boolean,
  language: LanguageCode,
): string {
  if (state.connection !== "connected") return ru(language) ? "Переподключение…" : "Reconnecting…";
  const status = active
    ? ru(language)
      ? "Активен · онлайн"
      : "Active · online"
    : ru(language)
      ? "В пуле · онлайн"
      : "Standby · online";
  const ms = roundTripMs(state.rtt);
  return ms === null ? status : `${status} · ${ms} ${ru(language) ? "мс" : "ms"}`;
}

/** The add row: its count of the limit, and whether one more agent may be paired. */
export function addAgentRow(slotCount: number): { count: string; enabled: boolean } {
  return { count: `${slotCount} / ${MAX_WARM_AGENTS}`, enabled: slotCount < MAX_WARM_AGENTS };
}

/** The connection card's status: online or reconnecting, then the server's version (a dash when missing). */
export function connectionStatusLine(
  online: boolean,
  vireloVersion: unknown,
  language: LanguageCode,
): string {
  const status = online
    ? ru(language)
      ? "онлайн"
      : "online"
    : ru(language)
      ? "переподключение"
      : "reconnecting";
  const version =
    typeof vireloVersion === "string" && vireloVersion.trim() !== "" ? vireloVersion.trim() : DASH;
  return `${status} · Virelo ${version}`;
}

/** This phone's line: its name and the first 8 characters of its id, a dash when it has none. */
export function thisDeviceLine(deviceName: string, deviceId: string): string {
  const id = typeof deviceId === "string" ? deviceId.slice(0, 8) : "";
  return `${deviceName} · ${id || DASH}`;
}

/**
 * The server address as the connection card shows it: without its query and fragment, which
 * may carry a pairing room or ticket; a dash for none.
 */
export function shownServer(server: unknown): string {
  const text = typeof server === "string" ? server.trim() : "";
  if (!text) return DASH;
  return text.split(/[?#]/, 1)[0];
}
