// An agent reply with every markdown construct, drawn by the markdown renderer in a chat
// column the width of a phone, on the chat background, for the browser test. The query
// chooses the theme ("?theme=dark") and the interface language ("&lang=ru").
import { createRoot } from "react-dom/client";
import { View } from "react-native";
import { MarkdownEnvironmentProvider, type CodeInspectorItem } from "../../../src/chat/markdownContext";
import { MarkdownText } from "../../../src/chat/markdownRenderer";
import { BrowserClipboard } from "../../../src/platform/clipboard";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { DEFAULT_BACKGROUND, effectiveBackground, getBackgroundColors } from "../../../src/ui/backgrounds";
import { resolveChatTextMetrics } from "../../../src/ui/chatBehaviorPrefs";
import { createAppFonts } from "../../../src/ui/fonts";
import { FontsReadyProvider } from "../../../src/ui/fontsReady";
import { getGlassSurface } from "../../../src/ui/glass";
import { setLanguage } from "../../../src/ui/language";
import { palette } from "../../../src/ui/palette";

// The app's faces, which the page loads before it draws.
const appFonts = createAppFonts();

/**
 * The text holds no backtick and no `${`, so it passes through the template literal unchanged.
 * Both replies embed it, and `longCode` publishes the same string, so a test can compare a copied
 * block with it exactly. It ends without a newline; the replies add the one before the closing
 * fence.
 */
const LONG_CODE = `import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";

export interface Snapshot {
  path: string;
  size: number;
  sha256: string;
}

/** Hashes a file and returns its snapshot. */
export async function snapshot(path: string): Promise<Snapshot> {
  const [info, data] = await Promise.all([stat(path), readFile(path)]);
  return {
    path,
    size: info.size,
    sha256: createHash("sha256").update(data).digest("hex"),
  };
}

export function changed(before: Snapshot, after: Snapshot): boolean {
  return before.size !== after.size || before.sha256 !== after.sha256;
}

// Usage:
//   const a = await snapshot("/etc/hosts");
//   const b = await snapshot("/etc/hosts");
//   console.log(changed(a, b));`;

const SQL = `SELECT service, percentile_cont(0.95)
  WITHIN GROUP (ORDER BY latency_ms) AS p95
FROM requests
WHERE at > now() - interval '1 hour'
GROUP BY service;`;

/**
 * The construct mix has deliberate edges: "-" and "*" bullets run straight into numbered items
 * with no blank line, and the numbers jump from 2 to 10. The first table has an empty cell in its
 * archive row, and the second has seven columns, far more than a phone's width holds at ease.
 * Backticks are escaped because the reply is itself a template literal.
 */
const REPLY_EN = `# Deploy report
Everything is **green** after the *rolling* restart. Logs: \`journalctl -u virelo\`. See [the runbook](https://docs.example.org/runbook) or https://status.example.org.

## What changed
- Upgraded the **relay** to 2.4; sessions reconnect on their own and keep their history
- Rotated the device keys
* Cache hit rate is now 92 %
1. Drain the queue
2. Restart the workers
10. Check the \`health\` endpoint

> The backup window moves to 03:00 UTC.
> Tell me if that clashes with anything.

| Service | Latency | Status |
|:---|---:|:---|
| relay | 42 ms | ok |
| push | 1 250 ms | **slow** |
| archive |  | ok |

\`\`\`sql
${SQL}
\`\`\`

\`\`\`ts
${LONG_CODE}
\`\`\`

| Region | Requests | Errors | p50 | p95 | p99 | Owner |
|---|---:|---:|---:|---:|---:|---|
| eu-west | 1 204 331 | 12 | 38 ms | 120 ms | 410 ms | platform team |
| us-east | 988 102 | 40 | 44 ms | 160 ms | 530 ms | edge team |

That's all for now.`;

/**
 * Shorter than the English reply: one table, no headings below the first level, and a code fence
 * without a language name. It does not contain the SQL block, although `sql` is published for
 * either language.
 */
const REPLY_RU = `# Отчёт о выкладке
Всё **зелёное** после *поэтапного* перезапуска. Журнал: \`journalctl -u virelo\`. Подробнее в [инструкции](https://docs.example.org/runbook).

- Реле обновлено до 2.4
- Ключи устройств заменены
1. Разгрузить очередь
2. Перезапустить обработчики

> Окно резервного копирования переносится на 03:00 UTC.

| Служба | Задержка | Статус |
|:---|---:|:---|
| реле | 42 мс | норма |
| пуши | 1 250 мс | **медленно** |

\`\`\`
${LONG_CODE}
\`\`\``;

const query = new URLSearchParams(location.search);
/**
 * Only the exact value "dark" selects the dark theme; a missing or different value draws the light
 * one.
 */
const dark = query.get("theme") === "dark";
const russian = query.get("lang") === "ru";
// Runs before the first render. Any `lang` other than "ru" leaves the language setting alone and
// picks the English reply.
if (russian) setLanguage("ru");
const reply = russian ? REPLY_RU : REPLY_EN;

const c = palette(dark);
const bubble = getGlassSurface("assistantBubble", dark);
const [top, middle, bottom] = getBackgroundColors(effectiveBackground(DEFAULT_BACKGROUND, dark), dark);
// The gradient goes on the html element, outside the React tree, so it lies behind the bubble and
// no view has to paint it.
document.documentElement.style.background = `linear-gradient(180deg, ${top}, ${middle} 55%, ${bottom})`;

/**
 * `record` is `window` itself under another type. The cast goes through `unknown` because `Window`
 * declares no `zuvMarkdown`.
 */
const record = window as unknown as {
  zuvMarkdown: {
    reply: string;
    longCode: string;
    sql: string;
    opened: string[];
    inspected: CodeInspectorItem[];
  };
};
// `reply` is the text in the chosen language, so a test needs no copy of its own. The two arrays
// start empty and are filled by the environment's callbacks below.
record.zuvMarkdown = { reply, longCode: LONG_CODE, sql: SQL, opened: [], inspected: [] };

// The chat list pads rows by 16 and the bubble its text by 13, which is what the layout's
// table width (the content width less 58) leaves for a table.
const environment = {
  chatText: { ...resolveChatTextMetrics("standard"), font: "onest" },
  clipboard: new BrowserClipboard(),
  // The address is noted instead of followed, so the page stays in place and a test can press
  // several links and read them in order.
  openLink: (url: string) => record.zuvMarkdown.opened.push(url),
  openInspector: (item: CodeInspectorItem) => record.zuvMarkdown.inspected.push(item),
  tableWidth: Math.trunc(window.innerWidth - 58),
  fontScale: 1,
};

/**
 * The test id says how the font load ended, which lets a test tell failed fonts from a page that
 * has not been drawn yet. `environment` is built once at load: a 390 px window gives tables 332
 * px, and resizing later does not change that.
 */
function Page({ loaded }: { loaded: boolean }) {
  return (
    <View
      testID={loaded ? "markdown-ready" : "markdown-fonts-failed"}
      style={{ paddingHorizontal: 16, paddingVertical: 24 }}
    >
      <View
        testID="assistant-bubble"
        style={{
          backgroundColor: bubble.backgroundColor,
          borderColor: bubble.borderColor,
          borderWidth: 1,
          borderRadius: 22,
          paddingHorizontal: 13,
          paddingVertical: 12,
          shadowColor: "#000",
          shadowOpacity: bubble.shadowOpacity,
          shadowRadius: bubble.shadowRadius,
          shadowOffset: { width: 0, height: 4 },
        }}
      >
        <MarkdownEnvironmentProvider value={environment}>
          <MarkdownText text={reply} c={c} />
        </MarkdownEnvironmentProvider>
      </View>
    </View>
  );
}

const rootTag = document.getElementById("root");
if (rootTag) {
  const root = createRoot(rootTag);
  // Nothing is rendered until the load settles, so the first layout is measured after the fonts
  // were tried. A result of false still draws the page, under the failure id; a rejected promise
  // would leave the root empty.
  void appFonts.load(new BrowserFontLoader()).then((loaded) =>
    root.render(
      <FontsReadyProvider fonts={appFonts}>
        <Page loaded={loaded} />
      </FontsReadyProvider>,
    ),
  );
}
