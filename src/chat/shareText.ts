// The text a message hands to the share sheet: under the agent's replies, a signature line
// naming the agent and the app's web domain.
import type { ChatRole } from "../model/chat";

/** The app maker's web domain the signature names; the build may set another. */
export const SHARE_DOMAIN: string = import.meta.env?.VITE_ZUV_SHARE_DOMAIN || "zuv.app";

/** The agent server's default name, which says nothing about the agent. */
const DEFAULT_AGENT_NAME = "virelo";

/** "— <agent>@Zuv · <domain>", with the fallback label for a blank or default name. */
export function shareSignature(
  agentName: string | null | undefined,
  fallback: string,
  domain = SHARE_DOMAIN,
): string {
  const name = (agentName ?? "").trim();
  const label = name === "" || name.toLowerCase() === DEFAULT_AGENT_NAME ? fallback : name;
  return `— ${label}@Zuv · ${domain}`;
}

/**
 * The text to share: trimmed; an agent's reply with the signature on gets an empty line
 * and the signature after it.
 */
export function shareText(
  text: string,
  role: ChatRole | string,
  agentName: string | null | undefined,
  signature = true,
  fallback = "агент",
): string {
  const trimmed = text.trim();
  if (!signature || role !== "assistant" || trimmed === "") return trimmed;
  return `${trimmed}\n\n${shareSignature(agentName, fallback)}`;
}
