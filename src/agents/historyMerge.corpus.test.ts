// The merge's results on a recorded corpus: digests of what the code gave before its
// rewrite for speed, which the current code must give byte for byte (member order, undefined
// members and which rows are the very objects passed in included). Never re-record the
// fixture to make a difference pass: a difference is a change in what users see.
import { describe, expect, it } from "vitest";
import {
  CHAT_START,
  CHAT_STEP_MS,
  mergeCase,
  mergeOutcome,
  sha256Hex,
  storedChat,
} from "../../test/support/corpus";
import { deepFreeze } from "../../test/support/historyRows";
import recorded from "./historyMerge.corpus.json";
import { mergeHistory, mergeLegacyHistory } from "./historyMerge";

const digest = (text: string) => sha256Hex(text).slice(0, 24);

describe("mergeHistory on the recorded corpus", () => {
  it(`gives the recorded results for ${recorded.cases} generated chats, without changing its inputs`, () => {
    const differ: number[] = [];
    const legacyDiffer: number[] = [];
    for (let seed = 0; seed < recorded.cases; seed++) {
      const c = mergeCase(seed);
      deepFreeze(c);
      const options = { now: c.now, timeZone: "UTC" };
      const merged = mergeHistory(c.page, c.local, c.archive, c.keepPending, options);
      if (digest(mergeOutcome(merged, c.local)) !== recorded.merged[seed]) differ.push(seed);
      const legacy = mergeLegacyHistory(c.page, c.local, c.archive, c.keepPending, options);
      if (digest(mergeOutcome(legacy, c.local)) !== recorded.legacy[seed]) legacyDiffer.push(seed);
    }
    expect({ differ, legacyDiffer }).toEqual({ differ: [], legacyDiffer: [] });
  });

  it.each(recorded.stored)(
    "gives the recorded result for a stored chat of $size rows",
    ({ size, page, digest: want }) => {
      const chat = storedChat(size, page);
      const now = CHAT_START + size * CHAT_STEP_MS;
      const merged = mergeHistory(chat.page, chat.local, true, true, { now, timeZone: "UTC" });
      expect(digest(mergeOutcome(merged, chat.local))).toBe(want);
    },
  );
});
