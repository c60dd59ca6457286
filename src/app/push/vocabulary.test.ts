// The notification vocabulary: callback data of approval buttons, categories and their
// texts, channels and categories by frame kind, response data, the answer's target socket
// with one, two or no agents holding an id, and the failures of a device without Google's
// push services.
import { describe, expect, it } from "vitest";
import {
  buildInteractivePushCategories,
  extractNotificationData,
  isInteractiveReplyAction,
  isMissingFirebaseGmsError,
  resolveAndroidNotificationChannelId,
  resolveApprovalCallbackData,
  resolveNotificationCategoryId,
  resolveTargetSocket,
  type AnswerRouter,
  type AnswerSocket,
} from "./vocabulary";

/**
 * Exactly twelve lowercase hex digits, the one bare id form that is accepted. The refused rows are
 * made from it: upper case, eleven digits, thirteen digits.
 */
const HEX = "0123456789ab";

describe("resolveApprovalCallbackData", () => {
  // A bare id takes its prefix from the data: "chappr" when `prefix`, `kind` or `t` names a
  // channel approval, otherwise "appr". An id that already carries a prefix keeps it, so the
  // trimmed ` appr:… ` row stays "appr" although its other fields say channel. Actions other than
  // "once" and "deny" give null however good the id is.
  it.each([
    ["once", { id: HEX, prefix: "chappr" }, `chappr:${HEX}:once`],
    ["once", { id: HEX, kind: "channel_approval" }, `chappr:${HEX}:once`],
    ["deny", { id: HEX, t: "channel_approval" }, `chappr:${HEX}:deny`],
    ["once", { id: HEX, t: "approval" }, `appr:${HEX}:once`],
    ["deny", { id: ` appr:${HEX} `, prefix: "chappr", t: "channel_approval" }, `appr:${HEX}:deny`],
    ["once", { id: `chappr:${HEX}` }, `chappr:${HEX}:once`],
    ["once", { id: HEX.toUpperCase() }, null],
    ["once", { id: HEX.slice(1) }, null],
    ["once", { id: `${HEX}c` }, null],
    ["once", { id: `xx:${HEX}` }, null],
    ["once", { id: "" }, null],
    ["once", { id: 5 }, null],
    ["always", { id: HEX }, null],
    ["reply_text", { id: HEX }, null],
  ])("%s with %j gives %j", (action, data, expected) => {
    expect(resolveApprovalCallbackData(action, data)).toBe(expected);
  });
});

describe("categories", () => {
  // The two languages act separately. With "ru" and "en", the approval buttons are English while
  // the reply titles, placeholder and submit text are Russian. "EN-us" counts as English because
  // the code is lowercased before its first letters are compared. "Разрешить 1 раз" comes from the
  // interface texts; the built-in fallback reads "Разрешить разово".
  it.each([
    ["en", "en", ["Allow once", "Deny", "Reply", "Answer"], "Message to agent…", "Send"],
    ["EN-us", "en", ["Allow once", "Deny", "Reply", "Answer"], "Message to agent…", "Send"],
    ["ru", "en", ["Allow once", "Deny", "Ответить", "Ответить"], "Сообщение агенту…", "Отправить"],
    ["ru", "ru", ["Разрешить 1 раз", "Отклонить", "Ответить", "Ответить"], "Сообщение агенту…", "Отправить"],
  ] as const)("in %s", (language, ui, titles, placeholder, submit) => {
    const categories = buildInteractivePushCategories(language, ui);
    expect(categories.map((c) => c.id)).toEqual(["approval", "message_reply", "clarify"]);
    const actions = categories.flatMap((c) => c.actions);
    expect(actions.map((a) => a.title)).toEqual(titles);
    // The ids stay the same in every language, since a response is matched by action id and not by
    // title.
    expect(actions.map((a) => a.id)).toEqual(["once", "deny", "reply_text", "clarify_text"]);
    expect(actions[1].destructive).toBe(true);
    // The first two actions are the approval buttons; from index 2 on come the reply and clarify
    // actions, which share one text field.
    for (const field of actions.slice(2))
      expect(field.textInput).toEqual({ placeholder, submitTitle: submit });
    expect(actions.some((a) => a.opensApp)).toBe(false);
  });

  it("open the app for every action while a lock mode is set", () => {
    const actions = buildInteractivePushCategories("en", "en", true).flatMap((c) => c.actions);
    expect(actions.every((a) => a.opensApp === true)).toBe(true);
  });
});

// Category and channel are decided separately: "channel_approval" gets no buttons yet uses the
// approvals channel, and a kind outside the lists, such as "typing", falls to the messages
// channel.
it.each([
  ["approval", "approval", "zuv_approvals"],
  ["clarify", "clarify", "zuv_approvals"],
  ["channel_approval", null, "zuv_approvals"],
  ["msg", "message_reply", "zuv_messages"],
  ["voice", "message_reply", "zuv_messages"],
  ["image", "message_reply", "zuv_messages"],
  ["document", "message_reply", "zuv_messages"],
  ["typing", null, "zuv_messages"],
])("frame kind %s: category %j, channel %s", (kind, category, channel) => {
  expect(resolveNotificationCategoryId(kind)).toBe(category);
  expect(resolveAndroidNotificationChannelId(kind)).toBe(channel);
});

it.each([
  ["reply_text", true],
  ["clarify_text", true],
  ["once", false],
])("isInteractiveReplyAction(%s) is %s", (action, expected) => {
  expect(isInteractiveReplyAction(action)).toBe(expected);
});

// Only a plain object `body` is laid over the data; an array body stays as it was, and null or a
// string gives an empty object. The merged result still holds `body` itself, hence the partial
// match below.
it.each([
  [
    { t: "msg", body: { device_id: "inner" }, device_id: "outer" },
    { t: "msg", device_id: "inner" },
  ],
  [
    { t: "msg", body: ["x"] },
    { t: "msg", body: ["x"] },
  ],
  [null, {}],
  ["text", {}],
])("extractNotificationData(%j)", (data, expected) => {
  expect(extractNotificationData(data)).toMatchObject(expected);
});

describe("resolveTargetSocket", () => {
  const socket = (name: string, welcomed?: string): AnswerSocket & { name: string } => ({
    name,
    getState: () => "connected",
    sendCallback: () => undefined,
    sendCallbackOnce: async () => undefined,
    sendMessage: () => "m",
    // Without `welcomed` the socket has had no welcome at all, which differs from a welcome naming
    // another device.
    getWelcome: () => (welcomed === undefined ? null : { device_id: welcomed }),
  });
  const a = socket("a");
  const b = socket("b");
  const router = (order: string[], holders: Record<string, string[]>): AnswerRouter => ({
    order,
    getSlot: (id) =>
      id === "dev-a" ? { socket: a } : id === "dev-b" && order.includes("dev-b") ? { socket: b } : null,
    // Keyed by the bare id, so the row with `appr:` passes only if the prefix is stripped before
    // the lookup. Two holders give null, as an ambiguous id must not pick an agent.
    findSlotOwningActionId: (id) => {
      const owners = (holders[id] ?? []).map((d) => (d === "dev-a" ? a : b));
      return owners.length === 1 ? { socket: owners[0] } : null;
    },
  });
  const name = (s: AnswerSocket | null) => (s as { name?: string } | null)?.name ?? null;

  // The order of the rules shows here: a named agent that is not paired gives null with no further
  // search, and a single agent is taken even though it holds no such id.
  it.each([
    ["named agent", { device_id: "dev-b", id: HEX }, ["dev-a", "dev-b"], {}, "b"],
    ["named agent not paired", { device_id: "dev-c", id: HEX }, ["dev-a", "dev-b"], {}, null],
    ["the only agent", { id: HEX }, ["dev-a"], {}, "a"],
    ["one of two holds the id", { id: `appr:${HEX}` }, ["dev-a", "dev-b"], { [HEX]: ["dev-b"] }, "b"],
    ["both hold the id", { id: HEX }, ["dev-a", "dev-b"], { [HEX]: ["dev-a", "dev-b"] }, null],
    ["none holds the id", { id: HEX }, ["dev-a", "dev-b"], {}, null],
  ])("with a router: %s", (_name, data, order, holders, expected) => {
    expect(name(resolveTargetSocket(data, router(order, holders), null, "approval"))).toBe(expected);
  });

  // A missing welcome stops an approval but lets typed text through; a welcome from another device
  // stops both. Data that names no device is not compared at all.
  it.each([
    ["approval", { device_id: "dev-a" }, socket("f", "dev-a"), "f"],
    ["approval", { device_id: "dev-a" }, socket("f", "dev-b"), null],
    ["approval", { device_id: "dev-a" }, socket("f"), null],
    ["approval", {}, socket("f"), "f"],
    ["typed", { device_id: "dev-a" }, socket("f"), "f"],
    ["typed", { device_id: "dev-a" }, socket("f", "dev-b"), null],
  ] as const)("without a router, an answer of kind %s to %j", (kind, data, fallback, expected) => {
    expect(name(resolveTargetSocket(data, null, fallback, kind))).toBe(expected);
  });
});

// Needles match in any letter case, but "gms" must stand as a whole word, so "GMSx" fails. The
// object with only `toString` has no text fields and is judged by its string form.
it.each([
  [null, false],
  ["", false],
  ["Default FirebaseApp is not initialized in this process", true],
  [new Error("SERVICE_NOT_AVAILABLE"), true],
  [{ code: "E_REGISTRATION_FAILED", message: "GMS missing" }, true],
  [{ message: "programs" }, false],
  ["something GMSx", false],
  [{ toString: () => "fcm-credentials absent" }, true],
  [42, false],
])("isMissingFirebaseGmsError(%j) is %s", (value, expected) => {
  expect(isMissingFirebaseGmsError(value)).toBe(expected);
});
