// Conversations for the chat list's browser tests and benchmark: a long history of
// alternating user and agent rows over many days (with markdown replies and runs of tool
// steps), the older pages that "load earlier" brings, and a short showcase chat with every
// kind of row a person should see drawn well.
import type { ChatMessage } from "../../../src/model/chat";

const MINUTE = 60_000;

/** A small deterministic random source, so every run draws the same chat. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const QUESTIONS = [
  "Can you check why the nightly backup failed?",
  "What is on my calendar tomorrow?",
  "Summarise the last three emails from Dana.",
  "Restart the media server, please.",
  "How much disk space is left on the NAS?",
  "Draft a reply saying I'll be late.",
  "ok",
  "Thanks!",
  "Is the garage door closed?",
  "Find the invoice from March and send it to accounting.",
];

const REPLIES = [
  "Done. The **media server** restarted cleanly and is serving again.",
  "The backup failed because the target volume was *read-only* after the update.\n\n- Remounted `/mnt/backup` read-write\n- Re-ran the job: **completed in 4 min**\n- Added a check so it warns you next time",
  "You have three events tomorrow:\n1. Stand-up at 09:30\n2. Lunch with Alex at 12:00\n3. Dentist at 16:15",
  "The NAS has **1.2 TB** free of 8 TB (15 %). The largest folder is `Photos/2023` at 2.1 TB.",
  "Sent. Dana's three emails are about the offsite: dates are fixed, the venue is still open, and she needs your dietary preferences by Friday.",
  "Yes, it closed at 18:42.",
  "Here is a draft:\n\n> Hi all, I'm running about 15 minutes late, start without me.\n\nShall I send it?",
];

const STEPS = [
  "🔍 search invoices 2024-03",
  "📖 Reading invoice-0342.pdf",
  "💻 terminal mail --attach invoice-0342.pdf",
];

/**
 * `count` history rows, oldest first, ending `newestAgoMs` before `now`, seven minutes
 * apart with a long gap every night. Ids are "db-current-<n>", so the newest is
 * "db-current-<start + count - 1>".
 */
export function historyRows(count: number, now: number, start = 0, newestAgoMs = 5 * MINUTE): ChatMessage[] {
  const next = random(7 + start);
  const rows: ChatMessage[] = [];
  let ts = now - newestAgoMs;
  for (let n = start + count - 1; n >= start; n--) {
    const user = n % 2 === 0;
    const id = `db-current-${n}`;
    const pick = Math.floor(next() * 1000);
    const base: ChatMessage = {
      id,
      role: user ? "user" : "assistant",
      kind: "text",
      content: user ? QUESTIONS[pick % QUESTIONS.length] : REPLIES[pick % REPLIES.length],
      createdAt: new Intl.DateTimeFormat("en-US", { hour: "2-digit", minute: "2-digit" }).format(ts),
      ts,
    };
    if (user) base.status = "sent";
    if (!user && pick % 9 === 0) {
      // A run of tool steps before this reply.
      rows.push(base);
      for (let s = STEPS.length - 1; s >= 0; s--) {
        ts -= 4_000;
        rows.push({
          id: `${id}-step-${s}`,
          role: "assistant",
          kind: "progress",
          content: STEPS[s],
          tool: "",
          createdAt: "",
          ts,
        });
      }
    } else {
      rows.push(base);
    }
    ts -= (n % 40 === 0 ? 9 * 60 : 7) * MINUTE;
  }
  return rows.reverse();
}

/** Older pages that "load earlier" brings, newest page first, each `size` rows older than the last. */
export function olderPages(
  count: number,
  size: number,
  firstLoaded: ChatMessage,
  now: number,
): ChatMessage[][] {
  const pages: ChatMessage[][] = [];
  let oldest = firstLoaded;
  let start = Number(/^db-current-(\d+)/.exec(firstLoaded.id)?.[1] ?? 0);
  for (let p = 0; p < count; p++) {
    start -= size;
    const page = historyRows(size, now, start, now - oldest.ts + 7 * MINUTE);
    pages.push(page);
    oldest = page[0];
  }
  return pages;
}

const time = (ts: number, language: string) =>
  new Intl.DateTimeFormat(language === "ru" ? "ru-RU" : "en-US", {
    hour: "2-digit",
    minute: "2-digit",
  }).format(ts);

/** A short chat with a quote, a failed row, a row in flight, a folded run of steps and markdown. */
export function showcaseRows(now: number, language: "en" | "ru"): ChatMessage[] {
  const ru = language === "ru";
  const at = (minutesAgo: number) => now - minutesAgo * MINUTE;
  const yesterday = at(24 * 60 + 35);
  const rows: ChatMessage[] = [
    {
      id: "s-1",
      role: "user",
      kind: "text",
      content: ru ? "Почему ночной бэкап не прошёл?" : "Why did the nightly backup fail?",
      createdAt: time(yesterday, language),
      ts: yesterday,
      status: "sent",
    },
    {
      id: "s-2",
      role: "assistant",
      kind: "text",
      content: ru
        ? "Том для бэкапа после обновления стал *только для чтения*.\n\n- Перемонтировал `/mnt/backup`\n- Перезапустил задачу: **готово за 4 мин**"
        : "The backup volume came back *read-only* after the update.\n\n- Remounted `/mnt/backup` read-write\n- Re-ran the job: **completed in 4 min**",
      createdAt: time(yesterday + 2 * MINUTE, language),
      ts: yesterday + 2 * MINUTE,
    },
    {
      id: "s-3",
      role: "user",
      kind: "text",
      content: ru
        ? "Найди счёт за март и отправь в бухгалтерию."
        : "Find the March invoice and send it to accounting.",
      createdAt: time(at(14), language),
      ts: at(14),
      status: "sent",
    },
    ...STEPS.map<ChatMessage>((content, i) => ({
      id: `s-step-${i}`,
      role: "assistant",
      kind: "progress",
      content,
      tool: "",
      createdAt: "",
      ts: at(13) + i * 6_000,
    })),
    {
      id: "s-4",
      role: "assistant",
      kind: "text",
      content: ru
        ? "Отправил **invoice-0342.pdf** на accounting@example.org. Сумма: 1 240 €."
        : "Sent **invoice-0342.pdf** to accounting@example.org. Amount: €1,240.",
      createdAt: time(at(12), language),
      ts: at(12),
    },
    {
      id: "s-5",
      role: "user",
      kind: "text",
      content: ru ? "Отлично, и копию мне." : "Great, cc me next time.",
      createdAt: time(at(10), language),
      ts: at(10),
      status: "sent",
      replyTo: {
        id: "s-4",
        role: "assistant",
        text: ru
          ? "Отправил invoice-0342.pdf на accounting@example.org."
          : "Sent invoice-0342.pdf to accounting@example.org.",
      },
    },
    {
      id: "s-6",
      role: "user",
      kind: "text",
      content: ru ? "Вот чек из кафе" : "Here's the café receipt",
      createdAt: time(at(4), language),
      ts: at(4),
      status: "failed",
      deliveryError: "media_storage_full",
      attachments: [
        {
          kind: "document",
          name: "receipt-2024-03-11.pdf",
          mime: "application/pdf",
          size: 184_320,
          uri: "file:///zuv-outgoing/receipt.pdf",
        },
      ],
    },
    {
      id: "s-7",
      role: "user",
      kind: "text",
      content: ru ? "Напомни мне в 18:00 забрать посылку" : "Remind me at 6 pm to pick up the parcel",
      createdAt: time(at(1), language),
      ts: at(1),
      status: "sending",
    },
  ];
  return rows;
}
