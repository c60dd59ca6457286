// Find in chat over 5,000 realistic messages (Latin and Cyrillic replies, some with file
// names and attachments, tool steps between them) against the plainest scan that could do
// the job: each text lower-cased and searched with indexOf. Goal: at most 3x its time.
import { compare, formatMs, verdict } from "../../../test/support/bench";
import { findInChatMatches, type FindRow } from "./findInChat";

const LATIN = [
  "The backup failed because the target volume was read-only after the update.",
  "Here is a draft: Hi all, I'm running about 15 minutes late, start without me.",
  "The NAS has 1.2 TB free of 8 TB (15 %). The largest folder is Photos/2023.",
  "You have three events tomorrow: stand-up at 09:30, lunch with Alex at 12:00.",
];
/**
 * The third sentence holds "Ёжик" and also "Медвежонка". With "е" and "ё" taken as one, the
 * matcher counts two hits there for "ёж", while the plain scan counts the row once.
 */
const CYRILLIC = [
  "Резервная копия не создалась: после обновления том стал доступен только для чтения.",
  "Вот черновик письма: всем привет, опоздаю минут на пятнадцать, начинайте без меня.",
  "Ёжик в тумане нашёл свой узелок, и всё ещё ждёт ответа от Медвежонка.",
  "На диске свободно 1,2 ТБ из 8 ТБ; самая большая папка — «Фото 2023».",
];
const FILES = ["report-2026-03.pdf", "Отчёт за квартал.docx", "IMG_4021.jpg", "budget.xlsx"];

/**
 * Everything follows from the index, so each run searches the same rows.
 */
function corpus(count: number): FindRow[] {
  const rows: FindRow[] = [];
  for (let i = 0; i < count; i++) {
    // The remainders by 3 and by 4 vary independently: in every twelve rows the Cyrillic sentences
    // come once each and the Latin ones twice.
    const text = (i % 3 === 0 ? CYRILLIC : LATIN)[i % 4];
    const row: FindRow = {
      id: `m${i}`,
      role: i % 2 ? "assistant" : "user",
      kind: "text",
      content: `${text} #${i}`,
    };
    if (i % 7 === 0) {
      row.kind = "document";
      row.documentName = FILES[i % FILES.length];
    }
    // The index is one further than the document's, so a row with both, such as 77, carries two
    // different names.
    if (i % 11 === 0) row.attachments = [{ name: FILES[(i + 1) % FILES.length] }];
    // This comes last and overrides "document": row 91 keeps its document name but is a progress
    // row, which findInChatMatches skips and plainScan still searches.
    if (i % 13 === 0) row.kind = "progress";
    rows.push(row);
  }
  return rows;
}

/** The baseline: every text lower-cased and searched, one match counted per row. */
function plainScan(rows: readonly FindRow[], query: string): number {
  const needle = query.toLowerCase();
  let found = 0;
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    const texts = [
      row.content,
      row.documentName,
      ...(Array.isArray(row.attachments) ? row.attachments : []).map((a) => (a as { name?: unknown }).name),
    ];
    if (texts.some((t) => typeof t === "string" && t.toLowerCase().indexOf(needle) >= 0)) found += 1;
  }
  return found;
}

const rows = corpus(5000);
/**
 * The last query occurs nowhere, so it measures a full pass without snippets or matches.
 */
const queries = ["ёж", "backup", "отчёт", "2023", "no such words"];
/**
 * Adding up the results and reading the sum below keeps the engine from dropping the searches as
 * unused work. The sum starts at 0 and never falls, so it cannot be −1.
 */
let sink = 0;
const result = await compare(
  () => {
    for (const q of queries) sink += findInChatMatches(rows, q).length;
  },
  () => {
    for (const q of queries) sink += plainScan(rows, q);
  },
  { rounds: 7 },
);
if (sink === -1) console.log("unreachable");
console.log(`find in 5,000 messages, ${queries.length} queries: ${formatMs(result.project)} per pass`);
console.log(`lower-cased indexOf scan of the same texts: ${formatMs(result.baseline)} per pass`);
console.log(`ratio: ${result.slower.toFixed(2)}x (goal <= 3x) ${verdict(result.slower <= 3)}`);
