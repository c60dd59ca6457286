// A deterministic corpus of agent replies as an agent writes them: prose with bold, italic,
// inline code and links, headings, bullet and numbered lists, quotes, fenced code in several
// languages, and tables, in English and Russian. The benchmark parses it; nothing else uses it.

function seeded(seed: number): () => number {
  // Keeps the state an unsigned 32-bit integer from the start, the range the step below relies on.
  let state = seed >>> 0;
  return () => {
    // With the state below 2 ** 32 the product stays near 7.15e15 at most, under 2 ** 53, so the
    // arithmetic is exact before `>>> 0` keeps the low 32 bits. A much larger multiplier would
    // round and change the sequence.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    // The quotient is at least 0 and below 1, so `Math.floor(random() * length)` cannot run past
    // the end of a list.
    return state / 2 ** 32;
  };
}

const WORDS_EN =
  "the server agent request file build test cache session model token reply update config install path value error queue worker deploy branch commit review report schedule backup network latency".split(
    " ",
  );
const WORDS_RU =
  "сервер агент запрос файл сборка тест кэш сессия модель ответ обновление настройка путь значение ошибка очередь задача отчёт расписание копия сеть задержка".split(
    " ",
  );

/**
 * Pairs of fence language and body. An empty language gives a bare fence; no body holds a line of
 * three backticks, which would close its block early.
 */
const CODE: Array<[string, string]> = [
  [
    "ts",
    `export async function retry<T>(run: () => Promise<T>, attempts = 3): Promise<T> {
  let last: unknown;
  for (let n = 0; n < attempts; n++) {
    try {
      return await run();
    } catch (error) {
      last = error;
      await new Promise((r) => setTimeout(r, 2 ** n * 100));
    }
  }
  throw last;
}`,
  ],
  [
    "python",
    `import json
from pathlib import Path

def load(path: str) -> dict:
    """Read a config file, falling back to defaults."""
    p = Path(path).expanduser()
    if not p.exists():
        return {"debug": False, "workers": 4}
    with p.open() as f:
        return json.load(f)`,
  ],
  ["sh", "sudo systemctl restart virelo\njournalctl -u virelo -n 50 --no-pager\ndf -h /var | tail -1"],
  [
    "sql",
    "SELECT user_id, count(*) AS sessions\nFROM sessions\nWHERE started_at > now() - interval '7 days'\nGROUP BY user_id\nORDER BY sessions DESC\nLIMIT 10;",
  ],
  ["json", '{\n  "name": "zuv",\n  "version": "1.4.2",\n  "features": ["e2e", "history", "outbox_v1"]\n}'],
  ["", "cron: 0 3 * * *\nkeep: 14 days\ntarget: /mnt/backup"],
];

const LINKS = [
  "https://docs.example.org/guide/setup",
  "https://github.example.com/acme/zuv/pull/128",
  "https://en.wikipedia.org/wiki/Transport_Layer_Security",
  "http://192.168.1.20:8080/status",
];

/** The replies, `count` of them, the same on every run. */
export function agentReplies(count = 200): string[] {
  // One generator feeds all the helpers below, so the order of draws is part of the result: one
  // more or one fewer `random()` call changes everything generated after it.
  const random = seeded(20_240_611);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Makes one sentence of `n` words; `n` must be at least 1, since the capital is taken from the
  // first character.
  const words = (n: number, ru: boolean) => {
    const list = ru ? WORDS_RU : WORDS_EN;
    const out: string[] = [];
    for (let k = 0; k < n; k++) {
      let word = pick(list);
      const mark = random();
      // The limits are cumulative: 5% bold, 3% italic, 4% code, 2% labelled links, 1% bare
      // addresses, and the remaining 85% stay plain.
      if (mark < 0.05) word = `**${word}**`;
      else if (mark < 0.08) word = `*${word}*`;
      else if (mark < 0.12) word = `\`${word}.${pick(["ts", "py", "json", "log"])}\``;
      else if (mark < 0.14) word = `[${word}](${pick(LINKS)})`;
      else if (mark < 0.15) word = pick(LINKS);
      out.push(word);
    }
    // A sentence that opens with a mark such as "**" keeps its lower-case word, because
    // upper-casing an asterisk changes nothing.
    const sentence = out.join(" ");
    return sentence[0].toUpperCase() + sentence.slice(1) + ".";
  };
  // One to four sentences of 6 to 19 words.
  const paragraph = (ru: boolean) =>
    Array.from({ length: 1 + Math.floor(random() * 4) }, () => words(6 + Math.floor(random() * 14), ru)).join(
      " ",
    );
  // Two to five columns and two to nine body rows. Neither the words nor the links contain a pipe,
  // so the cell count of a row holds when the cells are joined.
  const table = (ru: boolean) => {
    const columns = 2 + Math.floor(random() * 4);
    const head = Array.from({ length: columns }, (_, n) =>
      n === 0 ? (ru ? "Имя" : "Name") : pick(ru ? WORDS_RU : WORDS_EN),
    );
    const rows = Array.from({ length: 2 + Math.floor(random() * 8) }, () =>
      Array.from({ length: columns }, (_, n) =>
        n === 0
          ? pick(ru ? WORDS_RU : WORDS_EN)
          : random() < 0.5
            ? `${Math.floor(random() * 5000)} ms`
            : words(2, ru),
      ),
    );
    return [
      `| ${head.join(" | ")} |`,
      `|${head.map((_, n) => (n === 0 ? ":---" : "---:")).join("|")}|`,
      ...rows.map((r) => `| ${r.join(" | ")} |`),
    ].join("\n");
  };

  const replies: string[] = [];
  for (let n = 0; n < count; n++) {
    const ru = random() < 0.3;
    const parts: string[] = [];
    // Two to eight blocks, all in the language drawn for this reply.
    const blocks = 2 + Math.floor(random() * 7);
    for (let k = 0; k < blocks; k++) {
      // Cumulative again: 30% paragraphs, 10% headings, 15% bullets, 10% numbered lists, 17% code,
      // 12% tables, 6% quotes. Headings cut off the full stop that `words` adds.
      const kind = random();
      if (kind < 0.3) parts.push(paragraph(ru));
      else if (kind < 0.4)
        parts.push(`${"#".repeat(1 + Math.floor(random() * 3))} ${words(3, ru).slice(0, -1)}`);
      else if (kind < 0.55)
        parts.push(
          Array.from(
            { length: 2 + Math.floor(random() * 5) },
            () => `- ${words(4 + Math.floor(random() * 8), ru)}`,
          ).join("\n"),
        );
      else if (kind < 0.65)
        parts.push(
          Array.from({ length: 2 + Math.floor(random() * 4) }, (_, i) => `${i + 1}. ${words(5, ru)}`).join(
            "\n",
          ),
        );
      else if (kind < 0.82) {
        const [language, code] = pick(CODE);
        parts.push("```" + language + "\n" + code + "\n```");
      } else if (kind < 0.94) parts.push(table(ru));
      else parts.push(`> ${words(10, ru)}\n> ${words(6, ru)}`);
    }
    // The blank line keeps neighbouring blocks apart; without it two quotes in a row would merge
    // into one.
    replies.push(parts.join("\n\n"));
  }
  return replies;
}
