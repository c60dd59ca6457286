// What the chat header's capsule says: the route with its round trip, the context in use,
// the model with its reasoning level and the dot's colour; the provider badge beside the
// model; and the route text and context share the chat screen derives for it.
import { isRelayUrl, relayLabel } from "../../connection/pairingLink";

export interface ProviderBadge {
  symbol: string;
  color: string;
  label: string;
  /**
   * Left out for the "Local" badge and the neutral one, so a reader has to fall back to `symbol`.
   */
  logo?: ProviderLogo;
}

/**
 * PROVIDER_LOGO_SOURCES keys its tiles by PNG file name, so a name added here finds a tile only if
 * a file is called the same.
 */
export type ProviderLogo =
  "gemini" | "claude" | "anthropic" | "openai" | "deepseek" | "minimax" | "ollama" | "vllm" | "qwen";

/**
 * The type lets this list be incomplete: a logo added to the union has to be added here by hand.
 */
export const PROVIDER_LOGOS: readonly ProviderLogo[] = [
  "gemini",
  "claude",
  "anthropic",
  "openai",
  "deepseek",
  "minimax",
  "ollama",
  "vllm",
  "qwen",
];

const GREY = "#8B8FA8";

/** The provider's badge: a provider slug given wins over the model. */
export function providerBadge(provider: unknown, model: unknown): ProviderBadge {
  const slug = typeof provider === "string" && provider !== "" ? provider : "";
  const modelText = typeof model === "string" ? model.toLowerCase() : "";
  // The model is searched only when the slug is empty: slug "ollama" with model "qwen3" gives the
  // Ollama badge, not Qwen.
  const hay = (slug || modelText).toLowerCase();
  const has = (...words: string[]) => words.some((word) => hay.includes(word));
  if (has("google", "gemini"))
    return { symbol: "✦", color: "#4285F4", label: "Google Gemini", logo: "gemini" };
  // Slug "anthropic" still gets the claude logo when the model's name holds "claude".
  if (has("anthropic", "claude"))
    return {
      symbol: "✳",
      color: "#D97757",
      label: "Anthropic Claude",
      logo: hay.includes("claude") || modelText.includes("claude") ? "claude" : "anthropic",
    };
  // The pattern is anchored, so "o3-mini" counts but an "o3" further inside a name does not.
  if (has("openai", "codex", "gpt") || /^o[134]/.test(hay))
    return { symbol: "◎", color: "#10A37F", label: "OpenAI", logo: "openai" };
  if (hay.includes("deepseek")) return { symbol: "≈", color: "#4D6BFE", label: "DeepSeek", logo: "deepseek" };
  if (hay.includes("minimax")) return { symbol: "M", color: "#E94C89", label: "MiniMax", logo: "minimax" };
  // Has to come before the "llama" test below, since "ollama" contains "llama".
  if (hay.includes("ollama")) return { symbol: "⌘", color: GREY, label: "Ollama", logo: "ollama" };
  if (hay.includes("vllm")) return { symbol: "⌘", color: GREY, label: "vLLM", logo: "vllm" };
  if (hay.includes("qwen")) return { symbol: "⌘", color: GREY, label: "Qwen", logo: "qwen" };
  if (has("local", "llama")) return { symbol: "⌘", color: GREY, label: "Local" };
  // An unrecognised slug is shown in its own spelling; an unrecognised model alone gives
  // "Provider".
  return { symbol: "◇", color: GREY, label: slug || "Provider" };
}

/** The badge's square at size `s`: corner radius, border, the logo's and symbol's sizes. */
export function glyphGeometry(size: number) {
  // Size 28 gives radius 9, a border, logo 20 and symbol 23; at size 16 the radius would round to
  // 5 and is held at 6.
  return {
    radius: Math.max(6, Math.round(size * 0.32)),
    bordered: size >= 28,
    logoSize: Math.round(size * 0.72),
    fontSize: Math.round(size * 0.82),
  };
}

export type DotColorKey = "ok" | "caution" | "warn";

export interface PillInput {
  connection: string;
  transport: string;
  rtt?: number | null;
  msUnit: string;
  contextText: string;
  model?: string | null;
  reasoning?: string | null;
  modelFallback: string;
  compact: boolean;
  agentCount?: number;
  agentLabel?: string;
}

export interface PillView {
  dotColorKey: DotColorKey;
  routeLabel: string;
  contextLabel: string;
  modelLabel: string;
}

/**
 * Zero is a valid round trip; null, NaN and negative values make the route show without a time.
 */
const validRtt = (rtt: unknown): rtt is number => typeof rtt === "number" && Number.isFinite(rtt) && rtt >= 0;
const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");

export function buildUnifiedHeaderPill(input: PillInput): PillView {
  const { connection, rtt, msUnit, compact } = input;
  const connected = connection === "connected";
  // Any state other than these three, unknown ones included, ends as "warn".
  const dotColorKey: DotColorKey = connected
    ? "ok"
    : connection === "connecting" || connection === "pairing"
      ? "caution"
      : "warn";
  const agentLabel = trimmed(input.agentLabel);
  let routeLabel: string;
  // A missing count is taken as one agent. With several, a non-blank agent name replaces the
  // route, and the time follows only while connected.
  if ((input.agentCount ?? 1) > 1 && agentLabel !== "") {
    routeLabel =
      connected && validRtt(rtt)
        ? `${agentLabel} · ${Math.round(rtt)}${compact ? "" : " "}${msUnit}`
        : agentLabel;
  } else {
    let transport = trimmed(input.transport);
    if (transport === "LAN") transport = "HOME";
    // Tested before the time, so an old round trip never shows while disconnected. Compact and
    // connected, the time stands alone, or "Relay SE" without one shortens to "SE".
    if (!connected) routeLabel = transport || "—";
    else if (compact)
      routeLabel = validRtt(rtt)
        ? `${Math.round(rtt)}${msUnit}`
        : transport.replace(/^relay\b(\s*·\s*|\s+)?/i, "").trim() || "HOME";
    else if (transport === "") routeLabel = "HOME";
    else routeLabel = validRtt(rtt) ? `${transport} · ${Math.round(rtt)} ${msUnit}` : transport;
  }
  let contextLabel = (trimmed(input.contextText) || "—").replace(/\b(\d+(?:\.\d+)?)K\b/g, (whole, digits) => {
    // "200K" stays, "1000K" becomes "1M" and "1048K" becomes "1.05M"; the outer Number drops
    // trailing zeros.
    const value = Number(digits);
    return value >= 1000 ? `${Number((value / 1000).toFixed(2))}M` : whole;
  });
  if (compact) contextLabel = contextLabel.replace(/\s*\/\s*/g, "/");
  const model = trimmed(input.model) || trimmed(input.modelFallback) || "Модель";
  const reasoning = trimmed(input.reasoning);
  // Only these exact lower-case words hide the level.
  const shownReasoning = reasoning === "none" || reasoning === "off" ? "" : reasoning;
  const modelLabel = shownReasoning ? `${model} · ${shownReasoning} ▾` : `${model} ▾`;
  return { dotColorKey, routeLabel, contextLabel, modelLabel };
}

/** The route as the header names it: "HOME" for a direct server, "Relay" and its label. */
export function transportText(server: string | null | undefined): string {
  // As the pill's transport, an empty text reads "—" while disconnected.
  if (!server) return "";
  if (!isRelayUrl(server)) return "HOME";
  const label = relayLabel(server);
  return `Relay ${label === "relay" ? "SE" : label}`;
}

/** The share of the context window in use, "23%" or "100+%"; null without both figures. */
export function contextLevel(used: number | null, window: number | null): string | null {
  // Zero used is allowed and gives "0%"; a zero window is refused because it is the divisor.
  if (
    used === null ||
    window === null ||
    !Number.isFinite(used) ||
    used < 0 ||
    !Number.isFinite(window) ||
    window <= 0
  )
    return null;
  // Compared before rounding, so 200,001 of 200,000 reads "100+%" and not "100%".
  if (used > window) return "100+%";
  return `${Math.round((used / window) * 100)}%`;
}
