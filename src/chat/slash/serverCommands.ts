// The agent server's slash commands as the app offers them before the server announces its
// own, in the order of the menu and of the commands sheet. An announced list overrides these
// rows by name and adds its new ones after them.

export interface ServerCommand {
  /** The command without its slash: 1 to 64 of a-z, 0-9, "_" and "-". */
  name: string;
  /** One line in English, as the server words it. */
  description: string;
  /**
   * Other names for the same command, also written without the slash, and an empty list when there
   * are none. Some only change the spelling, as `reload_mcp` does for `reload-mcp` and `set-home`
   * for `sethome`, while others are short forms, such as `q` for `queue`. The type is readonly to
   * match the arrays frozen in `row`.
   */
  aliases: readonly string[];
  /** Empty without arguments; "<…>" means they are required, "[…]" that they are optional. */
  args_hint: string;
}

/**
 * Builds one immutable row. `Object.freeze` is shallow, so the alias list is frozen on its own;
 * otherwise it could still be changed through a frozen row. The array passed in is frozen in place
 * rather than copied, so a caller must not reuse one it means to change later. The default `[]` is
 * made anew for each call, so rows without aliases share no array. The hint comes before the
 * aliases, so a row that has aliases but takes no arguments must pass "" first, as `agents` does.
 * Nothing here checks the name's characters or length, so each entry has to keep that rule itself.
 */
const row = (name: string, description: string, args_hint = "", aliases: string[] = []): ServerCommand =>
  Object.freeze({ name, description, aliases: Object.freeze(aliases), args_hint });

/**
 * The outer freeze fixes the order too: sorting or pushing in place throws, so a caller that
 * merges or reorders must work on a copy. No name or alias here repeats another, and a new row
 * should keep it so, since rows are matched by name. The hint's opening bracket tells whether
 * arguments are required: `platform` starts with "<" and needs one, though an optional part
 * follows. `goal`, `memory` and `kanban` hold a "<…>" inside an outer "[…]", so their arguments
 * stay optional, and looking for "<" anywhere in the hint would misjudge them.
 */
export const DEFAULT_SERVER_COMMANDS: readonly ServerCommand[] = Object.freeze([
  row("start", "Show the welcome message and how to get started"),
  row("new", "Start a new session (fresh session ID + history)", "[name]", ["reset"]),
  row("topic", "Show or set the topic of this chat", "[topic]"),
  row("retry", "Retry the last message (resend to the agent)"),
  row("undo", "Remove the last user/assistant exchange", "[N]"),
  row("title", "Set a title for the current session", "[name]"),
  row("branch", "Branch the current session (explore a different path)", "[name]", ["fork"]),
  row(
    "compress",
    "Compress conversation context (add 'here [N]' to keep recent N turns; --preview shows what would happen)",
    "[here [N] | focus topic | --preview|--dry-run]",
    ["compact"],
  ),
  row("rollback", "List or restore filesystem checkpoints", "[number]"),
  row("stop", "Kill all running background processes"),
  row("approve", "Approve a pending dangerous command", "[session|always]"),
  row("deny", "Deny a pending dangerous command"),
  row("background", "Run a prompt in the background", "<prompt>", ["bg", "btw"]),
  row("agents", "Show active agents and running tasks", "", ["tasks"]),
  row("queue", "Queue a prompt for the next turn (doesn't interrupt)", "<prompt>", ["q"]),
  row("steer", "Inject a message after the next tool call without interrupting", "<prompt>"),
  row(
    "goal",
    "Set a standing goal Virelo works on across turns until achieved",
    "[text | draft <text> | show | pause | resume | clear | status | wait <pid> | unwait]",
  ),
  row(
    "moa",
    "Run one prompt through the default Mixture of Agents preset, then restore your model",
    "<prompt>",
  ),
  row("subgoal", "Add, list or clear the steps of the standing goal", "[text | list | clear]"),
  row("status", "Show session info (model, context, connection)"),
  row("whoami", "Show who you are to the agent on this platform"),
  row("profile", "Show the active profile and its home directory"),
  row("sethome", "Set this chat as the home channel", "", ["set-home"]),
  row("resume", "Resume a previously named session", "[name]"),
  row("sessions", "List recent sessions", "[N]"),
  row(
    "model",
    "Switch model (session-scoped; --global to persist)",
    "[model] [--provider name] [--global|--session] [--refresh]",
  ),
  row("codex-runtime", "Toggle codex app-server runtime for OpenAI/Codex models", "[auto|codex_app_server]", [
    "codex_runtime",
  ]),
  row("personality", "Set a predefined personality", "[name]"),
  row("footer", "Toggle the usage footer under replies", "[on|off]"),
  row("yolo", "Toggle YOLO mode (skip dangerous command approvals)"),
  row("reasoning", "Manage reasoning effort and display", "[level|show|hide|full|clamp] [--global]"),
  row("fast", "Toggle fast mode for models that offer it", "[on|off]"),
  row("voice", "Toggle voice mode", "[on|off|tts|status]"),
  row("memory", "Show or edit the agent's persistent memory", "[show | add <text> | clear]"),
  row("bundles", "List the installed skill bundles", "[name]"),
  row(
    "learn",
    "Learn a reusable skill from anything you describe (dirs, URLs, this chat, notes)",
    "<what to learn from>",
  ),
  row("suggestions", "Review suggested automations (accept/dismiss)", "[accept|dismiss N | catalog]", [
    "suggest",
  ]),
  row("blueprint", "Set up an automation from a blueprint template", "[name] [slot=value ...]", ["bp"]),
  row("curator", "Review and tidy the skills library", "[run|status]"),
  row("kanban", "Show the task board of this chat", "[add <task> | done N]"),
  row("reload-mcp", "Reload MCP servers from config", "", ["reload_mcp"]),
  row("reload-skills", "Re-scan ~/.virelo/skills/ for newly installed or removed skills", "", [
    "reload_skills",
  ]),
  row("commands", "Browse all commands and skills (paginated)", "[page]"),
  row("help", "Show available commands"),
  row("restart", "Gracefully restart the gateway after draining active runs"),
  row("usage", "Show token usage and rate limits for the current session"),
  row("topup", "Show your Tavrin balance and manage billing on the portal"),
  row("insights", "Show usage insights and analytics", "[days]"),
  row("platform", "Pause, resume, or list a failing gateway platform", "<pause|resume|list> [name]"),
  row("update", "Update Virelo Agent to the latest version"),
  row("version", "Show Virelo Agent version", "", ["v"]),
  row("debug", "Upload debug report (system info + logs) and get shareable links", "[tavrin|local]"),
]);
