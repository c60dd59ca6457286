/*
 * Checks the display rules of bubbles and progress cards by calling them directly, without
 * rendering a view. Most groups are tables: a row names its case and gives the input and the
 * expected result, and one shared body runs the rule on it. Groups that compare whole results use
 * toEqual; those that care about single flags use toMatchObject, so a row lists just the flags it
 * is about. No state passes between tests, so rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, MessageAttachment } from "../model/chat";
import { chatRow } from "../../test/support/chatRow";
import { APP_FONT_FACES } from "../ui/fonts";
import {
  assistantMedia,
  clockText,
  deliveryFailureText,
  isTimedThinking,
  progressCaption,
  replyTimeLabel,
  shownReplyText,
  thinkingLabel,
  userBubbleParts,
  userStatusLine,
} from "./bubbleRules";
import { formatFileSize } from "./fileSize";

describe("the delivery line under a user bubble", () => {
  // Name of the case, message fields laid over a fixed time, whether the sent marker is on, and
  // the complete line expected.
  type Case = [
    string,
    Partial<ChatMessage>,
    boolean,
    { clock: boolean; icon: string | null; text: string; failed: boolean; label: string },
  ];
  // The rows fix which state wins. Uncertain delivery overrides both "sending" and "sent" in text
  // and icon and turns the clock off. The " · sent" suffix needs the marker and a status of
  // exactly "sent", so a failed row reads the same tapped or not. A row with no status falls
  // through to the ticks and the sent label.
  it.each<Case>([
    [
      "failed",
      { status: "failed" },
      false,
      {
        clock: false,
        icon: "alert-circle",
        text: "Message not delivered · tap to resend · 10:30 AM",
        failed: true,
        label: "Delivery: Message not delivered",
      },
    ],
    [
      "failed, tapped: no sent marker",
      { status: "failed" },
      true,
      {
        clock: false,
        icon: "alert-circle",
        text: "Message not delivered · tap to resend · 10:30 AM",
        failed: true,
        label: "Delivery: Message not delivered",
      },
    ],
    [
      "in flight: the clock and a leading blank",
      { status: "sending" },
      false,
      { clock: true, icon: null, text: " 10:30 AM", failed: false, label: "Delivery: Waiting to send" },
    ],
    [
      "sent",
      { status: "sent" },
      false,
      { clock: false, icon: "checkmark-done", text: "10:30 AM", failed: false, label: "Delivery: sent" },
    ],
    [
      "sent, tapped",
      { status: "sent" },
      true,
      {
        clock: false,
        icon: "checkmark-done",
        text: "10:30 AM · sent",
        failed: false,
        label: "Delivery: sent",
      },
    ],
    [
      "unconfirmed while sending: no clock",
      { status: "sending", deliveryUncertain: true },
      true,
      {
        clock: false,
        icon: null,
        text: "? Delivery unconfirmed 10:30 AM",
        failed: false,
        label: "Delivery: Delivery unconfirmed",
      },
    ],
    [
      "unconfirmed though sent: no suffix",
      { status: "sent", deliveryUncertain: true },
      true,
      {
        clock: false,
        icon: null,
        text: "? Delivery unconfirmed 10:30 AM",
        failed: false,
        label: "Delivery: Delivery unconfirmed",
      },
    ],
    [
      "a history row without a status",
      {},
      false,
      { clock: false, icon: "checkmark-done", text: "10:30 AM", failed: false, label: "Delivery: sent" },
    ],
  ])("%s", (_, extra, marker, expected) => {
    // The row's fields are spread after the default time, so a case could replace it too.
    expect(userStatusLine({ createdAt: "10:30 AM", ...extra }, marker, "en")).toEqual(expected);
  });

  // The Russian texts come from two places, the shared language table and the strings kept beside
  // the rules, so both kinds are read here.
  it("speaks Russian", () => {
    expect(userStatusLine({ createdAt: "10:30", status: "sent" }, true, "ru").text).toBe(
      "10:30 · отправлено",
    );
    // No status is set: the doubt flag alone is enough to choose the unconfirmed text and label.
    expect(userStatusLine({ createdAt: "10:30", deliveryUncertain: true }, false, "ru")).toMatchObject({
      text: "? Доставка не подтверждена 10:30",
      label: "Доставка: Доставка не подтверждена",
    });
    expect(userStatusLine({ createdAt: "10:30", status: "failed" }, false, "ru").text).toBe(
      "Сообщение не доставлено · нажми, чтобы отправить снова · 10:30",
    );
  });

  // A character outside the faces' ranges falls to whatever face the system has, or to a box.
  it("draws every status text with characters the app's face has", () => {
    // Turns the CSS ranges of the first face into number pairs: "U+0400-04FF" becomes [0x400,
    // 0x4ff], and a single "U+2116" uses its start as its end. The space after a comma is harmless
    // because parseInt skips it. A source without a range yields NaN, which fails both comparisons
    // and so covers nothing.
    const ranges = APP_FONT_FACES[0].sources.flatMap((source) =>
      (source.unicodeRange ?? "").split(",").map((part) => {
        const [from, to = from] = part.replace("U+", "").split("-");
        return [parseInt(from, 16), parseInt(to, 16)] as const;
      }),
    );
    // Compares whole code points, since charCodeAt would see just half of a character outside the
    // basic plane.
    const covered = (ch: string) =>
      ranges.some(([from, to]) => ch.codePointAt(0)! >= from && ch.codePointAt(0)! <= to);
    // Runs all 24 combinations of language, status, doubt and marker, so a new separator or mark
    // in any branch of the text is tried. The icon is a separate field and is not part of this
    // check.
    for (const language of ["en", "ru"] as const)
      for (const status of ["sending", "sent", "failed"] as const)
        for (const uncertain of [false, true])
          for (const marker of [false, true]) {
            const { text } = userStatusLine(
              { createdAt: "10:30", status, deliveryUncertain: uncertain },
              marker,
              language,
            );
            // Spreading the string splits it by code point, to match the lookup. Comparing the
            // list of uncovered characters with an empty one makes a failure name the characters,
            // and the text is passed as its message.
            expect(
              [...text].filter((ch) => !covered(ch)),
              text,
            ).toEqual([]);
          }
  });
});

describe("deliveryFailureText", () => {
  // The last row guards the lookup: "toString" exists on every plain object's prototype, so
  // without the own-key test it would find a function there instead of falling back to the general
  // text.
  it.each<[string, string, string]>([
    [
      "media_file_too_large",
      "File exceeds the 64 MiB background transfer limit",
      "Файл превышает лимит фоновой передачи 64 МиБ",
    ],
    [
      "media_file_unavailable",
      "Local original unavailable. Select the file again.",
      "Локальный оригинал недоступен. Выберите файл снова.",
    ],
    [
      "media_storage_full",
      "Server quota or available storage exceeded.",
      "Превышен лимит сервера или недостаточно места.",
    ],
    [
      "media_access_denied",
      "Transfer access denied. Check pairing and permissions.",
      "Нет доступа к передаче. Проверьте сопряжение и разрешения.",
    ],
    [
      "media_failed",
      "File not sent. Retry or check the server.",
      "Файл не отправлен. Повторите отправку или проверьте сервер.",
    ],
    [
      "toString",
      "File not sent. Retry or check the server.",
      "Файл не отправлен. Повторите отправку или проверьте сервер.",
    ],
  ])("%s", (code, en, ru) => {
    expect(deliveryFailureText(code, "en")).toBe(en);
    expect(deliveryFailureText(code, "ru")).toBe(ru);
  });
});

describe("what a user bubble shows", () => {
  // Has a local clip by default, so the voice flag is true unless a row's attachments take it
  // away.
  const voice = (extra: Partial<ChatMessage>) =>
    chatRow("v", { role: "user", kind: "voice", audioUri: "file:///v.m4a", ...extra });
  // Text and transcript are compared after trimming, so " hi there " equals "hi there" and is not
  // drawn twice. In the third row the local audioUri is still set, yet the archived audio
  // attachment turns the local player off.
  it.each<[string, ChatMessage, Partial<ReturnType<typeof userBubbleParts>>]>([
    [
      "a voice message whose text is its transcript shows it once",
      voice({ content: " hi there ", transcript: "hi there" }),
      { voice: true, transcript: true, text: false },
    ],
    [
      "a voice message with other text shows both",
      voice({ content: "note", transcript: "hi" }),
      { transcript: true, text: true },
    ],
    [
      "a voice clip kept in the archive plays from there",
      voice({
        attachments: [{ kind: "audio", name: "v", mime: "audio/mp4", size: 1, archived: true, id: "a1" }],
      }),
      { voice: false },
    ],
    [
      "a quote",
      chatRow("q", { role: "user", content: "x", replyTo: { id: "m", role: "assistant", text: "t" } }),
      { quote: true, text: true },
    ],
  ])("%s", (_, message, expected) => {
    expect(userBubbleParts(message)).toMatchObject(expected);
  });
});

describe("which media an agent message draws", () => {
  // The default id matters: attachments without one are dropped before any matching. The overrides
  // come last, so a row can also set the id to undefined.
  const archived = (extra: Partial<MessageAttachment>): MessageAttachment => ({
    kind: "image",
    name: "a",
    mime: "image/png",
    size: 10,
    archived: true,
    id: "att",
    ...extra,
  });
  // The id and the uri here are the two keys by which an archived copy is recognised as this same
  // image.
  const image = (attachments: MessageAttachment[]) =>
    chatRow("img1", { kind: "image", imageUri: "file:///i.png", attachments });
  const doc = (attachments: MessageAttachment[]) =>
    chatRow("d1", { kind: "document", documentName: "r.pdf", documentUri: "file:///r.pdf", attachments });
  const voice = (attachments: MessageAttachment[]) =>
    chatRow("v1", { kind: "voice", audioUri: "file:///v.m4a", attachments });

  // Duplicates are judged differently by kind. An image must match by uri or id, so an unrelated
  // archived image leaves it visible. A document card gives way to any archived document, or to
  // audio marked as no voice. A local clip gives way to archived audio unless that is marked
  // voice: false, so a missing flag counts as voice.
  it.each<[string, ChatMessage, Partial<ReturnType<typeof assistantMedia>>]>([
    ["an image alone", image([]), { image: true }],
    [
      "an image also archived under its file is shown once, archived",
      image([archived({ uri: "file:///i.png" })]),
      { image: false },
    ],
    [
      "an image archived under the message's id is shown once",
      image([archived({ id: "img1" })]),
      { image: false },
    ],
    [
      "an image beside another archived image shows both",
      image([archived({ id: "other", uri: "file:///o.png" })]),
      { image: true },
    ],
    ["a document alone", doc([]), { document: true }],
    ["an archived document hides the local card", doc([archived({ kind: "document" })]), { document: false }],
    [
      "an archived audio file (no voice) hides the local card and is no clip",
      doc([archived({ kind: "audio", voice: false })]),
      { document: false },
    ],
    ["a voice clip alone", voice([]), { voice: true }],
    [
      "an archived voice clip plays instead",
      voice([archived({ kind: "audio", voice: true })]),
      { voice: false },
    ],
    [
      "an archived audio file without a voice flag counts as a clip",
      voice([archived({ kind: "audio" })]),
      { voice: false },
    ],
    [
      "an archived audio file that is no voice keeps the local clip",
      voice([archived({ kind: "audio", voice: false })]),
      { voice: true },
    ],
  ])("%s", (_, message, expected) => {
    expect(assistantMedia(message)).toMatchObject(expected);
  });

  // Of the three attachments the second lacks an id and the third is not archived, so the list
  // must hold exactly one entry.
  it("hands on archived attachments with an id only, an unflagged audio one as a voice clip", () => {
    const media = assistantMedia(
      chatRow("m", {
        attachments: [
          archived({ kind: "audio", id: "x" }),
          archived({ id: undefined }),
          { kind: "image", name: "local", mime: "image/png", size: 1, uri: "file:///l.png" },
        ],
      }),
    );
    expect(media.archived).toEqual([expect.objectContaining({ id: "x", voice: true })]);
  });
});

describe("shownReplyText", () => {
  // Puts the break at index breakAt and fills up to exactly total characters: lines(701, 3000) is
  // 701 a's, the break and 2298 b's.
  const lines = (breakAt: number, total: number) =>
    "a".repeat(breakAt) + "\n" + "b".repeat(total - breakAt - 1);
  // Both limits are tested on their edge. A break at 700 is not beyond the minimum, so the cut
  // falls at 1500: 700 a's, the break and 799 b's. A break at index 1500 is still found, because
  // lastIndexOf includes its start position, and the 1500 characters before it remain.
  it.each<[string, string, string, boolean]>([
    ["exactly 1500 characters: whole", "x".repeat(1500), "x".repeat(1500), false],
    ["1501 characters without a break: the first 1500", "x".repeat(1501), "x".repeat(1500), true],
    ["a break at 701: cut there, without the break", lines(701, 3000), "a".repeat(701), true],
    ["a break at 700: the first 1500", lines(700, 3000), "a".repeat(700) + "\n" + "b".repeat(799), true],
    ["a break at 1500 itself counts", lines(1500, 3000), "a".repeat(1500), true],
  ])("%s", (_, content, text, cut) => {
    expect(shownReplyText(content, false)).toEqual({ text, cut });
  });

  it("shows everything once expanded", () => {
    expect(shownReplyText("x".repeat(5000), true)).toEqual({ text: "x".repeat(5000), cut: false });
  });
});

describe("replyTimeLabel", () => {
  const ts = Date.parse("2024-03-11T15:07:00Z");
  // Formats the expected time in the machine's own zone, so the test holds wherever it runs.
  const local = (locale: string) =>
    new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" }).format(ts);
  // A NaN timestamp is still of type number; the finite check is what leads to the empty label.
  it.each<[string, Partial<ChatMessage>, string, string]>([
    ["its own time, trimmed", { createdAt: " 09:41 ", ts }, "09:41", "09:41"],
    ["else its ts", { createdAt: "", ts }, local("en-US"), local("ru-RU")],
    ["else nothing", { createdAt: "", ts: NaN }, "", ""],
  ])("%s", (_, extra, en, ru) => {
    const message = { createdAt: "", ts: 0, ...extra };
    expect(replyTimeLabel(message, "en")).toBe(en);
    expect(replyTimeLabel(message, "ru")).toBe(ru);
  });
});

describe("progress captions and the busy label", () => {
  // The dot before the arrow belongs to the language text for seconds, so a change to that text
  // shows up here.
  it("reads the summary's caption in both languages", () => {
    expect(progressCaption(3, 12, false, "en")).toBe("3 steps · 12 s · ▸");
    expect(progressCaption(3, 12, false, "ru")).toBe("3 шагов · 12 с · ▸");
    expect(progressCaption(1, 0, true, "en")).toBe("1 steps · 0 s · ⌄");
  });

  // The clock needs more than 3 elapsed seconds, so 3 stays plain and 4 shows 0:04. A status skips
  // that wait and shows its clock even when untimed, from 0:00.
  it.each<[string, string | null, boolean, number, string]>([
    ["untimed: always Thinking…", null, false, 600, "Thinking…"],
    ["timed, first 3 seconds", null, true, 3, "Thinking…"],
    ["timed, at 4 seconds", null, true, 4, "Thinking · 0:04"],
    ["timed, past a minute", null, true, 75, "Thinking · 1:15"],
    [
      "a status: title, its first line, the clock",
      "🔍 search config files\nmore",
      false,
      0,
      "Searching · 🔍 search config files · 0:00",
    ],
    ["a terminal command", "💻 terminal npm test", true, 9, "Running command · 💻 terminal npm test · 0:09"],
  ])("%s", (_, status, timed, elapsed, label) => {
    expect(thinkingLabel(status, timed, elapsed, "en")).toBe(label);
  });

  it("tells a timed phase by thinking or a reasoning level", () => {
    expect([
      isTimedThinking({ thinking: true }),
      isTimedThinking({ reasoning: "high" }),
      isTimedThinking({ reasoning: "none" }),
      isTimedThinking({ reasoning: "" }),
      isTimedThinking(null),
    ]).toEqual([true, true, false, false, false]);
    // Minutes do not roll over into hours: 6000 seconds read 100:00.
    expect(clockText(3599)).toBe("59:59");
    expect(clockText(6000)).toBe("100:00");
  });
});

describe("formatFileSize", () => {
  // Kilobytes are whole, so 1536 bytes (1.5 KB) read 2 KB; megabytes keep one decimal at 5.1 but
  // none at 10. Negative and NaN sizes read as 0 B.
  it.each<[number, string]>([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1_048_576, "1.0 MB"],
    [5_347_737, "5.1 MB"],
    [10_485_760, "10 MB"],
    [1_073_741_824, "1.0 GB"],
    [-5, "0 B"],
    [NaN, "0 B"],
  ])("%i bytes: %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
