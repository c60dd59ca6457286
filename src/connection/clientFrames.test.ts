/*
 * Pins the exact JSON text that the frame builders yield once `encodeFrame` has encoded them. A
 * table pairs each built frame with its expected text, and one parameterised test walks through
 * it; two smaller blocks cover the duration of voice attachments and object identity. The builders
 * in the table run while the module loads, before any test starts, so one that threw would stop
 * the whole file and not just its own row.
 */
import { describe, expect, it } from "vitest";
import * as f from "./clientFrames";
import { encodeFrame } from "./frames";

/**
 * Shared by the message and manifest rows and the identity test. `messageFrame` and
 * `mediaPrepareFrame` put this very object into the frame, so the order of its members here is the
 * order the expected JSON shows under `reply_to`.
 */
const reply = { id: "m1", text: "quoted", role: "assistant" };
/**
 * `as const` keeps `kind` a literal; widened to string it would not fit the union in
 * `ManifestFile`. The members already stand in wire order here, while the fuller "media_prepare"
 * row lists them in another order and expects the same text, which shows that the builder rebuilds
 * each file entry member by member.
 */
const file = { name: "a.png", mime: "image/png", kind: "image" as const, size: 3, sha256: "ab" };

// What goes on the wire: member order, absent members left out and the nulls kept.
const wire: [string, object, string][] = [
  [
    "pair v1",
    f.pairFrame("  ab12-cd34 ", "Android"),
    '{"t":"pair","v":1,"ticket":"AB12-CD34","device_name":"Android"}',
  ],
  [
    "pair v2",
    f.pairFrame("x", "Android", "K"),
    '{"t":"pair","v":2,"ticket":"X","device_name":"Android","cpk":"K"}',
  ],
  [
    "hello v1",
    f.helloFrame("DK", "Android", "1.0.0(1)", true),
    '{"t":"hello","v":1,"device_key":"DK","device_name":"Android","app_version":"1.0.0(1)","upgrade_e2e":true}',
  ],
  [
    "hello v1 without upgrade",
    f.helloFrame("DK", "Android", "1", false),
    '{"t":"hello","v":1,"device_key":"DK","device_name":"Android","app_version":"1"}',
  ],
  [
    "hello v2",
    f.helloV2Frame("d1", "N", "M", "Android", "1", false),
    '{"t":"hello","v":2,"device_id":"d1","nonce_c":"N","mac":"M","device_name":"Android","app_version":"1"}',
  ],
  [
    "hello v2 on plain LAN",
    f.helloV2Frame("d1", "N", "M", "Android", "1", true),
    '{"t":"hello","v":2,"device_id":"d1","nonce_c":"N","mac":"M","device_name":"Android","app_version":"1","lan_plaintext":true}',
  ],
  [
    "callback hello",
    f.callbackOnlyHello(f.helloV2Frame("d1", "N", "M", "A", "1", true)),
    '{"t":"hello","v":2,"device_id":"d1","nonce_c":"N","mac":"M","device_name":"A","app_version":"1","lan_plaintext":true,"callback_only":true}',
  ],
  ["rekey", f.rekeyFrame("K2"), '{"t":"rekey","cpk":"K2"}'],
  ["ping", f.pingFrame(), '{"t":"ping"}'],
  ["pong", f.pongFrame(), '{"t":"pong"}'],
  ["ack", f.ackFrame("s1"), '{"t":"ack","id":"s1"}'],
  ["background_subscribe", f.backgroundSubscribeFrame(), '{"t":"background_subscribe"}'],
  ["msg, text only", f.messageFrame("c1", "hi", [], [], null), '{"t":"msg","id":"c1","text":"hi"}'],
  [
    "msg, untrimmed text is sent as given",
    f.messageFrame("c1", " hi "),
    '{"t":"msg","id":"c1","text":" hi "}',
  ],
  [
    "msg, everything",
    f.messageFrame("c1", "hi", [f.inlineFileAttachment("a.txt", "text/plain", "aGk=")], ["upload-1"], reply),
    '{"t":"msg","id":"c1","text":"hi","attachments":[{"name":"a.txt","mime":"text/plain","data_b64":"aGk="}],"attachment_ids":["upload-1"],"reply_to":{"id":"m1","text":"quoted","role":"assistant"}}',
  ],
  ["cb", f.callbackFrame("cl:7:other"), '{"t":"cb","data":"cl:7:other"}'],
  ["msg_status", f.msgStatusFrame(["c1", "c2"]), '{"t":"msg_status","ids":["c1","c2"]}'],
  [
    "media_prepare",
    f.mediaPrepareFrame(
      "r1",
      "c1",
      "look",
      [{ sha256: "ab", size: 3, kind: "image", mime: "image/png", name: "a.png" }],
      reply,
    ),
    '{"t":"media_prepare","req":"r1","id":"c1","manifest":{"text":"look","files":[{"name":"a.png","mime":"image/png","kind":"image","size":3,"sha256":"ab"}],"reply_to":{"id":"m1","text":"quoted","role":"assistant"}}}',
  ],
  [
    "media_prepare without reply",
    f.mediaPrepareFrame("r1", "c1", "", [file]),
    '{"t":"media_prepare","req":"r1","id":"c1","manifest":{"text":"","files":[{"name":"a.png","mime":"image/png","kind":"image","size":3,"sha256":"ab"}]}}',
  ],
  [
    "archive_list, first page",
    f.archiveListFrame("r1", null),
    '{"t":"archive_list","req":"r1","cursor":null,"limit":200}',
  ],
  [
    "archive_list, next page",
    f.archiveListFrame("r1", "cur"),
    '{"t":"archive_list","req":"r1","cursor":"cur","limit":200}',
  ],
  [
    "upload_start",
    f.uploadStartFrame("upload-1", "a.bin", "x/y", 0),
    '{"t":"upload_start","id":"upload-1","name":"a.bin","mime":"x/y","size":0}',
  ],
  [
    "upload_chunk",
    f.uploadChunkFrame("upload-1", 0, "AA=="),
    '{"t":"upload_chunk","id":"upload-1","seq":0,"data_b64":"AA=="}',
  ],
  ["upload_end", f.uploadEndFrame("upload-1"), '{"t":"upload_end","id":"upload-1"}'],
  ["upload_abort", f.uploadAbortFrame("upload-1"), '{"t":"upload_abort","id":"upload-1"}'],
  ["file_get", f.fileGetFrame("att1", "file-1-0"), '{"t":"file_get","id":"att1","req":"file-1-0"}'],
  ["file_cancel", f.fileCancelFrame("file-1-0"), '{"t":"file_cancel","req":"file-1-0"}'],
  [
    "history, current session",
    f.historyRequestFrame(null, null),
    '{"t":"history","session_key":null,"before_ts":null,"limit":50}',
  ],
  [
    "history, older page",
    f.historyRequestFrame("s1", 1700000000.5),
    '{"t":"history","session_key":"s1","before_ts":1700000000.5,"limit":50}',
  ],
  ["sessions", f.sessionsRequestFrame(), '{"t":"sessions","limit":30}'],
  ["session_open", f.sessionOpenFrame("s1"), '{"t":"session_open","session_key":"s1"}'],
  ["search", f.searchRequestFrame("cats"), '{"t":"search","q":"cats","limit":30}'],
  ["tasks_list", f.tasksListFrame("r1"), '{"t":"tasks_list","req":"r1"}'],
  [
    "task_action",
    f.taskActionFrame("r1", "cron_pause", "c1"),
    '{"t":"task_action","req":"r1","action":"cron_pause","target_id":"c1"}',
  ],
  ["transfer_ticket_create", f.transferTicketCreateFrame("r1"), '{"t":"transfer_ticket_create","req":"r1"}'],
  ["devices_list", f.devicesListFrame(), '{"t":"devices_list"}'],
  ["device_revoke", f.deviceRevokeFrame("d2"), '{"t":"device_revoke","device_id":"d2"}'],
  [
    "pick, cancel, no result_v",
    f.pickFrame("pk", null, undefined, false),
    '{"t":"pick","id":"pk","value":null}',
  ],
  [
    "pick, everything",
    f.pickFrame("pk", "gpt", "openai", true),
    '{"t":"pick","id":"pk","value":"gpt","provider":"openai","result_v":1}',
  ],
  [
    "favorites_set",
    f.favoritesSetFrame([{ provider: "p", id: "m" }]),
    '{"t":"favorites_set","models":[{"id":"m","provider":"p"}]}',
  ],
  ["voice_set", f.voiceSetFrame("v1"), '{"t":"voice_set","id":"v1"}'],
  ["voice_preview", f.voicePreviewFrame("v1"), '{"t":"voice_preview","id":"v1"}'],
  ["push_token", f.pushTokenFrame("tok"), '{"t":"push_token","token":"tok","platform":"android"}'],
  [
    "push_prefs",
    f.pushPrefsFrame({ approvals: false, tasks: true, replies: true }),
    '{"t":"push_prefs","replies":true,"tasks":true,"approvals":false}',
  ],
  ["push_read", f.pushReadFrame(), '{"t":"push_read"}'],
  ["channels_list", f.channelsListFrame("r1"), '{"t":"channels_list","req":"r1"}'],
  [
    "channel_approval_mode_set",
    f.channelApprovalModeSetFrame("r1", "voice"),
    '{"t":"channel_approval_mode_set","req":"r1","mode":"voice"}',
  ],
  [
    "channel_mail_save, preset",
    f.channelMailSaveFrame("r1", {
      provider: "gmail",
      email: "a@b.c",
      password: "pw",
      label: "  ",
      imapHost: "ignored",
    }),
    '{"t":"channel_mail_save","req":"r1","provider":"gmail","email":"a@b.c","password":"pw","label":"a@b.c","test":true}',
  ],
  [
    "channel_mail_save, custom",
    f.channelMailSaveFrame("r1", {
      provider: "custom",
      email: "a@b.c",
      password: "pw",
      label: "Work",
      imapHost: "imap.b.c",
      smtpHost: "smtp.b.c",
      smtpPort: 587,
    }),
    '{"t":"channel_mail_save","req":"r1","provider":"custom","email":"a@b.c","password":"pw","label":"Work","imap_host":"imap.b.c","imap_port":993,"smtp_host":"smtp.b.c","smtp_port":587,"test":true}',
  ],
  [
    "channel_mail_test",
    f.channelMailTestFrame("r1", "ch1"),
    '{"t":"channel_mail_test","req":"r1","id":"ch1"}',
  ],
  ["channel_remove", f.channelRemoveFrame("r1", "ch1"), '{"t":"channel_remove","req":"r1","id":"ch1"}'],
  [
    "channel_tg_qr_start, nothing typed",
    f.channelTgQrStartFrame("r1", "", undefined),
    '{"t":"channel_tg_qr_start","req":"r1"}',
  ],
  [
    "channel_tg_qr_start, typed",
    f.channelTgQrStartFrame("r1", "123", "h"),
    '{"t":"channel_tg_qr_start","req":"r1","api_id":"123","api_hash":"h"}',
  ],
  [
    "channel_tg_qr_poll",
    f.channelTgQrPollFrame("r1", "L"),
    '{"t":"channel_tg_qr_poll","req":"r1","login_id":"L"}',
  ],
  [
    "channel_tg_start",
    f.channelTgStartFrame("r1", "+1", undefined, "h"),
    '{"t":"channel_tg_start","req":"r1","phone":"+1","api_hash":"h"}',
  ],
  [
    "channel_tg_verify, code only",
    f.channelTgVerifyFrame("r1", "L", "12345"),
    '{"t":"channel_tg_verify","req":"r1","login_id":"L","code":"12345"}',
  ],
  [
    "channel_tg_verify, password only",
    f.channelTgVerifyFrame("r1", "L", undefined, " p "),
    '{"t":"channel_tg_verify","req":"r1","login_id":"L","password":" p "}',
  ],
  ["channel_tg_test", f.channelTgTestFrame("r1", "ch1"), '{"t":"channel_tg_test","req":"r1","id":"ch1"}'],
  [
    "channel_wa_start, qr drops the phone",
    f.channelWaStartFrame("r1", "qr", "+1"),
    '{"t":"channel_wa_start","req":"r1","mode":"qr"}',
  ],
  [
    "channel_wa_start, code",
    f.channelWaStartFrame("r1", "code", "+1"),
    '{"t":"channel_wa_start","req":"r1","mode":"code","phone":"+1"}',
  ],
  ["channel_wa_status, unknown id", f.channelWaStatusFrame("r1"), '{"t":"channel_wa_status","req":"r1"}'],
  [
    "channel_wa_status, known id",
    f.channelWaStatusFrame("r1", "w1"),
    '{"t":"channel_wa_status","req":"r1","id":"w1"}',
  ],
];

describe("client frames on the wire", () => {
  // `%s` takes only the first element of the row, so the name becomes the test title. Frames are
  // typed as plain `object` in the table, which lets rows of unrelated frame types share it.
  it.each(wire)("%s", (_name, frame, json) => {
    // Comparing text and not parsed objects makes member order part of the check. Swapping `id`
    // and `req` in `fileGetFrame` would fail here although the object would still be equal in
    // content. A null that must be sent, such as `cursor` on the first archive page, is likewise
    // told apart from a member left out.
    expect(encodeFrame(frame)).toBe(json);
  });
});

// Only the duration varies in these cases. The type argument is omitted, so the "audio/mp4"
// default applies and the file name has to end in ".m4a".
describe("inline attachments", () => {
  // 1234.6 is finite and positive, so it rounds to 1235. A missing value, NaN and -3 each fail one
  // part of the builder's condition and become 0, so the member stays a whole number that JSON can
  // hold.
  it.each([
    [1234.6, 1235],
    [undefined, 0],
    [Number.NaN, 0],
    [-3, 0],
  ])("a voice recording of %j ms carries duration_ms %i", (durationMs, expected) => {
    // The expected number is inserted without quotes, so a duration encoded as a string would
    // fail. The id "client-1-a" goes into the name unchanged, between "voice-" and the extension.
    expect(encodeFrame(f.inlineVoiceAttachment("client-1-a", durationMs, "AA=="))).toBe(
      `{"name":"voice-client-1-a.m4a","mime":"audio/mp4","kind":"voice","duration_ms":${expected},"data_b64":"AA=="}`,
    );
  });
});

describe("builders", () => {
  it("never share or change what they are given", () => {
    // The list needs at least one entry: `messageFrame` leaves out an empty list, and
    // `frame.attachments` would then be undefined.
    const attachments = [f.inlineFileAttachment("a", "b", "")];
    const frame = f.messageFrame("c1", "x", attachments, undefined, reply);
    // `toBe` checks identity on an array, so this holds only while `messageFrame` stores the
    // caller's own list without copying it. A caller that alters the list before the frame is
    // encoded therefore alters the frame too.
    expect(frame.attachments).toBe(attachments);
    const hello = f.helloFrame("DK", "A", "1", false);
    // The first hello stays in its own variable so that it can be examined after the call.
    // `callbackOnlyHello` spreads it into a new object and sets the flag there.
    const callback = f.callbackOnlyHello(hello);
    // Fails if the flag were ever set on the argument itself, in which case a hello reused for an
    // ordinary connection would also announce `callback_only`.
    expect(hello).not.toHaveProperty("callback_only");
    // Only the value is checked here. That the flag comes last, after `lan_plaintext`, is pinned
    // by the "callback hello" row of the table.
    expect(callback.callback_only).toBe(true);
  });
});
