// What the chat behaviour sheet offers, as rules apart from its view: the preview texts and
// the attribution that shared replies carry.
import { shareSignature } from "../chat/shareText";

/** The attribution line as shared replies end with it, without its leading dash. */
export function agentAttributionPreview(agentName: unknown, fallback: string, domain?: string): string {
  const name = typeof agentName === "string" ? agentName : null;
  return shareSignature(name, fallback, domain).replace(/^— /, "");
}
