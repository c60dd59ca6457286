/*
 * Holds the English and Russian text tables to one shared key list, to naming rules and, for many
 * rows, to exact wording. The key list is one block of words split on white space; the two FIXED
 * lists and the Russian rows near the end feed parameterized tests, one test per row. Keys are
 * checked first, then texts: trimmed, placeholders in the right rows, fixed wording. The tests
 * only read the imported tables, so they share no changing state and need no order. Adding,
 * renaming or moving a key means editing the list here along with both tables.
 */
import { describe, expect, it } from "vitest";
import { EN_TEXTS } from "./en";
import { RU_TEXTS } from "./ru";

// Every key of the tables, in table order. Screens, the background presets and the
// slash-command confirmations look texts up by these names.
const KEYS = `
  ui.hub_app ui.hub_about ui.hub_voice ui.hub_chat ui.hub_tokens ui.hub_storage
  ui.agent_add ui.agent_rename ui.agent_alias ui.agent_disconnect ui.agent_message
  ui.agent_background ui.agent_limit_reached ui.agent_finish_recording ui.agent_previous ui.agent_attention
  ui.agent_save ui.agent_unpaired ui.agent_refused_title ui.agent_refused_message
  ui.agent_close ui.agent_status ui.agent_is_offline ui.agent_replies
  ui.agent_voice ui.w13_usage ui.w13_sessions ui.w13_upgrade ui.w13_processes
  ui.w13_empty_processes ui.w13_cron ui.w13_empty_cron ui.w13_refresh ui.w13_loading
  ui.w13_error ui.w13_stop_title ui.w13_stop ui.w13_cancel ui.w13_next ui.w13_last
  ui.w13_on ui.w13_paused ui.w8_selection_hint ui.w8_transfer_hint ui.w8_usage_subtitle
  ui.bio_off ui.bio_immediate ui.bio_5m ui.bio_15m ui.bio_generic ui.bio_header
  ui.bio_description ui.bio_lock_now ui.bio_locked ui.bio_unlock ui.bio_prompt
  ui.bio_cancel ui.bio_security ui.bio_not_enrolled ui.bio_failed ui.media14_limit
  ui.media14_size_limit cards.awaitingText qr.transferLabel qr.unavailable
  ui.ux_select_text ui.ux_copy_all ui.ux_copy_failed ui.ux_resume_here
  ui.ux_send_into_turn ui.ux_delivery_unconfirmed ui.ux_delivery_unconfirmed_detail
  ui.could_not_save_outgoing ui.could_not_take_photo ui.could_not_select_file
  ui.could_not_change_model ui.could_not_choose_a_background
  ui.could_not_start_recording ui.could_not_send_voice_message
  ui.could_not_save_notification_settings ui.could_not_share_file
  ui.could_not_save_image ui.could_not_share ui.could_not_enable_notifications
  ui.could_not_save_audio ui.could_not_save_favorites ui.could_not_attach_image
  ui.could_not_paste_image ui.could_not_read_file ui.could_not_send
  ui.could_not_read_the_pairing_link ui.could_not_read_photo
  ui.could_not_send_your_choice ui.outbox_pending ui.outbox_failed confirm.once
  confirm.always confirm.cancel confirm.deny confirm.other confirm.approved
  confirm.cancelled confirm.expired confirm.waiting confirm.again confirm.new.title
  confirm.new.message confirm.reset.title confirm.reset.message confirm.clear.title
  confirm.clear.message confirm.undo.title confirm.undo.message confirm.reload.title
  confirm.reload.message ui.live_label ui.live_start ui.live_mute ui.live_unmute
  ui.live_end ui.live_audio_blocked ui.archive_loading ui.archive_download
  ui.archive_unavailable ui.archive_offline ui.archive_retry ui.archive_cancel
  ui.archive_failed ui.archive_integrity ui.archive_busy ui.archive_forbidden
  ui.archive_too_large ui.archive_disabled
  ui.archive_your_agent_replies_in_the_current_chat ui.files_photos ui.files_agent
  ui.files_music ui.files_documents ui.files_search ui.files_chat ui.files_all
  ui.files_loaded ui.files_empty ui.files_no_date ui.files_unavailable
  ui.pairing_code_is_invalid_or_expired ui.pairing_storage_error ui.pairing_timeout
  ui.pairing_no_connection ui.pairing_server_error ui.pairing_protocol_error
  ui.pairing_failed ui.pairing_code_8_characters media.loading media.failed media.retry
  media.bytes media.localOriginal media.tableLimit media.empty media.readable
  media.htmlSource media.openDiagram media.quickLook media.externalHint
  media.previewLimit media.copy media.saveFiles media.share media.close media.savePhotos
  media.saved media.preview media.saveShare media.errorPermission media.errorLoad
  media.errorSave ui.chat_agent ui.server_address_hint ui.files ui.interface_error
  ui.reload_screen ui.quick_actions ui.new_chat
  ui.start_fresh_without_losing_your_history ui.stop
  ui.stop_background_tasks_immediately ui.check_connection_and_services
  ui.settings_and_preferences ui.choose_a_model ui.open_favorite_models
  ui.reasoning_level ui.adjust_reasoning_depth ui.help ui.explore_what_zuv_can_do
  ui.earlier ui.today ui.yesterday ui.image ui.unsupported_image_format
  ui.allow_microphone_access ui.recording_canceled ui.voice_message_is_too_large
  ui.file_unavailable_ask_your_agent_to_resend_it ui.available_on_your_phone
  ui.allow_access_to_photos ui.saved_to_photos ui.copied ui.archived_chats_are_read_only
  ui.connection_error_while_updating_status ui.no_connection
  ui.no_response_from_server_try_again ui.approval_expired_please_request_it_again
  ui.voice_selection_is_unavailable_on_this_server ui.photo_selection_error
  ui.no_access_to_photos ui.allow_zuv_to_access_photos_in_ios_settings ui.photos_error
  ui.no_image_on_the_clipboard ui.no_camera_access
  ui.allow_zuv_to_use_the_camera_in_settings ui.camera_error
  ui.zuv_could_not_determine_the_selected_file_s_size ui.file_too_large
  ui.maximum_size_is_2_gb ui.file_selection_error
  ui.check_your_connection_to_the_server_and_try_again ui.stopping
  ui.message_not_delivered ui.send_it_again ui.cancel ui.resend
  ui.start_a_fresh_chat_this_conversation_will_remain_in_yo ui.start
  ui.wait_for_a_reply_or_tap_stop ui.share ui.save ui.close
  ui.check_the_server_address_and_your_eight_character_pair ui.server_unavailable
  ui.allow_camera_access_to_scan_the_qr_code ui.this_qr_code_is_not_for_connecting_zuv
  ui.no_zuv_qr_code_found_in_the_photo ui.connect_your_virelo
  ui.ask_your_agent_to_connect_my_phone_then_scan_the_qr_co ui.scan_qr_code
  ui.choose_photo ui.or_enter_manually ui.connect
  ui.point_your_camera_at_the_zuv_qr_code ui.chats ui.search_messages ui.current
  ui.messages ui.message_not_loaded ui.home ui.reconnecting ui.offline ui.loading
  ui.load_earlier_messages ui.chat_list ui.jump_to_latest_messages ui.reply_to
  ui.cancel_reply ui.swipe_to_cancel ui.add_attachment ui.message ui.stop_agent ui.send
  ui.hold_to_record_a_voice_message ui.model_and_reasoning ui.model ui.choose_voice
  ui.close_menu ui.copy ui.save_to_photos ui.reply ui.good_night ui.good_morning
  ui.good_afternoon ui.good_evening
  ui.i_m_connected_to_your_virelo_ask_a_question_give_me_a_ ui.pause ui.play ui.sent
  ui.sent_2 ui.thinking ui.code ui.copy_2 ui.photo_unavailable ui.file_unavailable
  ui.file ui.show_more ui.tasks ui.coming_soon_live_background_tasks
  ui.example_not_an_active_task ui.working_on_a_task ui.preview_of_a_future_task_card
  ui.direct ui.settings ui.connection_and_appearance_for_zuv ui.connection ui.online
  ui.this_device ui.disconnect ui.disconnect_confirm_title ui.disconnect_confirm_message
  ui.security ui.coming_soon ui.voice_notifications ui.voice
  ui.spoken_replies_agent_voice_autoplay ui.notifications ui.replies_tasks_approvals
  ui.appearance ui.appearance_2 ui.system ui.dark ui.light ui.share_attribution ui.agent
  ui.off_text_without_attribution ui.about_zuv ui.bundled ui.last_uncaught_error ui.off
  ui.move_up ui.move_down ui.remove_from_favorites ui.remove_star ui.add_star
  ui.maximum_of_six_remove_one_first ui.all_models ui.favorites_applies_to_this_chat
  ui.search_models ui.add_models_from_the_catalog ui.reasoning ui.favorites ui.done
  ui.edit ui.usage ui.input ui.output ui.cache ui.requests ui.add ui.photo_library
  ui.take_photo ui.file_document ui.paste_from_clipboard ui.commands ui.chat_background
  ui.background_mascot ui.photo_dimming ui.task_completions ui.approvals
  ui.read_replies_aloud ui.never ui.for_voice_messages ui.always ui.set_on_server
  ui.autoplay_voice_messages ui.preview ui.voice_is_set_on_the_server ui.approve_action
  ui.zuv_requests_permission ui.action ui.clarification ui.unknown_error ui.vice
  ui.stone ui.parchment ui.amber ui.midnight ui.moss ui.plain ui.photo ui.allow_once
  ui.deny ui.online_2 ui.ms ui.delete ui.delivery ui.worked_for ui.s ui.steps ui.running
  ui.thinking_2 ui.virelo_server ui.on ui.reasoning_2 ui.preview_2 ui.language ui.or
  ui.code_language_none ui.code_lines ui.code_expand ui.code_collapse ui.code_copied
  ui.code_copy_failed ui.code_copy_all ui.code_inspect
`
  .trim()
  .split(/\s+/);

// Rows whose texts are fixed in both languages.
const FIXED_BOTH: Array<[string, string, string]> = [
  ["ui.agent_message", "Message {name}…", "Сообщение в {name}…"],
  ["ui.agent_background", "New activity · {name}", "Новое событие · {name}"],
  ["ui.bio_header", "{method} & Passcode", "{method} и код-пароль"],
  [
    "ui.bio_description",
    "Request {method} when opening Zuv and hide chats in the app switcher:",
    "Запрашивать {method} при входе в Zuv и скрывать переписку в переключателе приложений:",
  ],
  ["ui.bio_unlock", "Unlock with {method}", "Разблокировать с {method}"],
  ["ui.hub_about", "ABOUT", "О ZUV"],
  ["ui.about_zuv", "About Zuv", "О приложении"],
  [
    "ui.w13_upgrade",
    "Update the zuv-platform plugin on the server to manage tasks",
    "Обновите плагин zuv-platform на сервере для управления задачами",
  ],
  [
    "ui.w8_transfer_hint",
    "Scan this QR code in Zuv on your new phone (or enter the 8-character code) to join the same account and sessions:",
    "Отсканируйте QR-код камерой в Zuv на новом телефоне (или введите 8-значный код), чтобы войти в этот же аккаунт и продолжить сессии:",
  ],
  ["ui.bio_locked", "Zuv is locked", "Zuv заблокирован"],
  ["ui.bio_prompt", "Unlock Zuv", "Разблокировать Zuv"],
  [
    "ui.live_audio_blocked",
    "Live voice is not available in this version of Zuv.",
    "Голосовой разговор недоступен в этой версии Zuv.",
  ],
  ["ui.explore_what_zuv_can_do", "Explore what Zuv can do", "Список всех возможностей Zuv"],
  [
    "ui.allow_zuv_to_access_photos_in_ios_settings",
    "Allow Zuv to access Photos in Settings.",
    "Разреши Zuv доступ к фото в настройках телефона.",
  ],
  [
    "ui.allow_zuv_to_use_the_camera_in_settings",
    "Allow Zuv to use the camera in Settings.",
    "Разреши Zuv использовать камеру в настройках.",
  ],
  [
    "ui.zuv_could_not_determine_the_selected_file_s_size",
    "Zuv could not determine the selected file’s size.",
    "Zuv не смог определить размер выбранного файла.",
  ],
  [
    "ui.this_qr_code_is_not_for_connecting_zuv",
    "This QR code is not for connecting Zuv.",
    "Это не QR для подключения Zuv.",
  ],
  ["ui.no_zuv_qr_code_found_in_the_photo", "No Zuv QR code found in the photo", "На фото не найден QR Zuv"],
  [
    "ui.point_your_camera_at_the_zuv_qr_code",
    "Point your camera at the Zuv QR code",
    "Наведи камеру на QR Zuv",
  ],
  [
    "ui.connection_and_appearance_for_zuv",
    "Connection and appearance for Zuv.",
    "Подключение и оформление клиента Zuv.",
  ],
  ["ui.zuv_requests_permission", "Zuv requests permission", "Zuv просит разрешение"],
  ["ui.connect_your_virelo", "Connect your Virelo", "Подключи своего Virelo"],
  [
    "ui.i_m_connected_to_your_virelo_ask_a_question_give_me_a_",
    "I’m connected to your Virelo. Ask a question, give me a task, or just tell me what’s on your mind.",
    "Я на связи с твоим Virelo. Спроси, поручи или просто расскажи, что нужно.",
  ],
  ["ui.virelo_server", "Virelo server ·", "Сервер Virelo ·"],
  ["ui.steps", "steps", "шагов"],
  ["ui.s", "s ·", "с ·"],
  ["ui.thinking", "Thinking…", "Думает…"],
  ["ui.thinking_2", "Thinking ·", "Думает ·"],
  ["ui.sent_2", "· sent", "· отправлено"],
  ["ui.delivery", "Delivery:", "Доставка:"],
  ["ui.ms", "ms", "мс"],
  ["ui.reply_to", "Reply to:", "Ответ на:"],
  ["ui.messages", "messages", "сообщений"],
  [
    "ui.media14_size_limit",
    "Maximum file size: 64 MiB minus 28 bytes. Selected file size:",
    "Максимальный размер файла: 64 МиБ минус 28 байт. Размер выбранного файла:",
  ],
  ["ui.media14_limit", "Up to 10 attachments per message", "Можно прикрепить до 10 файлов за раз"],
  [
    "media.tableLimit",
    "Preview: up to 500 rows and 40 columns. Saving keeps the full original.",
    "Предпросмотр: до 500 строк и 40 колонок. При сохранении — весь оригинал.",
  ],
  [
    "media.previewLimit",
    "Preview is shortened. Copying and saving preserve the full file.",
    "Показан фрагмент. Копирование и сохранение — полностью.",
  ],
  ["ui.pairing_code_8_characters", "Pairing code · 8 characters", "Билет · 8 символов"],
  [
    "ui.check_the_server_address_and_your_eight_character_pair",
    "Check the server address and your eight-character pairing code.",
    "Проверь адрес сервера и 8-символьный билет.",
  ],
  ["ui.agent_attention", "Allow?", "Подтв.?"],
  ["ui.agent_unpaired", "Pair again", "Привязать заново"],
  ["ui.new_chat", "New chat", "Новая сессия"],
  ["ui.vice", "Vice Sunset", "Майами"],
  ["ui.photo", "Photo +", "Фото +"],
  ["ui.copy", "Copy", "Скопировать"],
  ["ui.copy_2", "Copy", "Копировать"],
  ["ui.code_language_none", "code", "код"],
  ["ui.code_lines", "lines", "стр."],
  ["ui.code_expand", "Expand code", "Развернуть код"],
  ["ui.code_collapse", "Collapse code", "Свернуть код"],
  ["ui.code_copied", "✓ Copied", "✓ Скопировано"],
  ["ui.code_copy_failed", "Copy failed", "Не скопировано"],
  ["ui.code_copy_all", "Copy code", "Скопировать код"],
  ["ui.code_inspect", "Inspect code", "Открыть код"],
  ["confirm.once", "Approve once", "Подтвердить"],
  ["ui.allow_once", "Allow once", "Разрешить 1 раз"],
  ["ui.bio_generic", "Biometrics / Screen lock", "Биометрия / Код экрана"],
];

// Rows whose English text is fixed; the Russian one translates it.
const FIXED_ENGLISH: Array<[string, string]> = [
  ["ui.interface_error", "Interface error"],
  ["ui.reload_screen", "Reload screen"],
  ["ui.agent_finish_recording", "Finish recording first"],
  ["ui.agent_limit_reached", "You can pair up to 10 agents. Remove one to add another."],
  ["ui.w13_error", "No response from the server. Check your connection and refresh the list."],
  [
    "ui.bio_not_enrolled",
    "First set up Face ID, fingerprints or a screen lock passcode in your phone settings.",
  ],
  [
    "ui.bio_failed",
    "Could not authenticate or save the setting. Your lock mode has not changed. Try again using your phone passcode.",
  ],
  ["ui.ux_copy_failed", "Could not copy text"],
  ["ui.could_not_save_outgoing", "Could not save the outgoing message. Please free storage and try again."],
  ["ui.outbox_pending", "Waiting to send"],
  ["ui.outbox_failed", "Message not delivered"],
  ["confirm.expired", "Confirmation expired"],
  ["confirm.waiting", "Waiting for server…"],
  ["ui.approval_expired_please_request_it_again", "Approval expired. Please request it again"],
  ["ui.archive_loading", "loading…"],
  ["ui.archive_unavailable", "unavailable on server"],
  ["ui.archive_offline", "no connection"],
  ["ui.archive_failed", "Could not download file"],
  ["ui.archive_integrity", "File integrity check failed"],
  ["ui.archive_busy", "Server is busy"],
  ["ui.archive_forbidden", "File access denied"],
  ["ui.archive_too_large", "File is too large"],
  ["ui.archive_disabled", "Server does not support downloads"],
  ["ui.pairing_code_is_invalid_or_expired", "Pairing code is invalid or expired"],
  ["ui.pairing_storage_error", "Cannot access secure device storage. Check the app installation."],
  ["ui.pairing_timeout", "Connection timed out. Please try again."],
  ["ui.pairing_no_connection", "Cannot connect to the server. Check your network and server address."],
  ["ui.pairing_server_error", "The server rejected pairing"],
  ["ui.pairing_protocol_error", "Invalid server response during pairing."],
  ["ui.pairing_failed", "Pairing failed. Please try again."],
  ["ui.could_not_read_the_pairing_link", "Could not read the pairing link."],
  ["ui.allow_camera_access_to_scan_the_qr_code", "Allow camera access to scan the QR code."],
  ["ui.could_not_read_photo", "Could not read photo."],
  ["ui.no_connection", "No connection"],
  ["ui.agent_is_offline", "Agent is offline"],
  ["ui.message_not_delivered", "Message not delivered"],
  ["ui.send_it_again", "Send it again?"],
  ["ui.message_not_loaded", "Message not loaded"],
  ["ui.file_unavailable_ask_your_agent_to_resend_it", "File unavailable. Ask your agent to resend it"],
  ["ui.archived_chats_are_read_only", "Archived chats are read-only"],
  ["ui.unsupported_image_format", "Unsupported image format"],
  ["ui.file_too_large", "File too large"],
  ["qr.unavailable", "QR code unavailable. Use the code or copy the link below."],
  ["media.failed", "Could not open or save file"],
  ["media.errorPermission", "Photo library access denied. Allow access in Settings."],
  ["media.errorLoad", "Could not load the original file. Please try again."],
  ["media.errorSave", "Could not save file. Please try again."],
  ["ui.appearance", "APPEARANCE"],
  ["ui.appearance_2", "Appearance"],
];

/**
 * The name comes first in each pair because `it.each` puts the first element into the "%s" of a
 * test title. `as const` keeps the pairs as tuples, so the test callbacks receive a name and a
 * table with their own types instead of a mix of both.
 */
const TABLES = [
  ["English", EN_TEXTS],
  ["Russian", RU_TEXTS],
] as const;

describe("text tables", () => {
  // The count, the uniqueness and the order are checked separately, so a failure tells whether the
  // list here is wrong or a table has drifted from it.
  it("hold the same 402 keys in the same order", () => {
    // This checks the list above, not the tables. The list is trimmed before it is split, since
    // the line breaks at its ends would otherwise add two blank entries and make the count 404.
    expect(KEYS).toHaveLength(402);
    // A set drops repeats, so a key pasted twice into the list would give a size below 402 even if
    // the length still matched.
    expect(new Set(KEYS).size).toBe(402);
    // Arrays are compared position by position, and `Object.keys` returns dotted names in the
    // order they were written. Moving a row within a table therefore fails here, even when no key
    // is added or lost.
    expect(Object.keys(EN_TEXTS)).toEqual(KEYS);
    // Comparing with the same list also proves that both tables have identical keys, which lets
    // the tests below walk the English keys alone when they look only at names.
    expect(Object.keys(RU_TEXTS)).toEqual(KEYS);
  });

  it("split into the five groups and their sizes", () => {
    // Counts start out absent rather than at zero, so a group that nobody listed shows up as an
    // extra entry and fails the comparison below.
    const sizes: Record<string, number> = {};
    for (const key of Object.keys(EN_TEXTS)) {
      // Cuts after the first dot and keeps it: "confirm.new.title" gives "confirm.", so keys with
      // two dots count in their outer group. A key without a dot would give -1 + 1 = 0 and land in
      // a group with a blank name, which the expected sizes do not contain.
      const group = key.slice(0, key.indexOf(".") + 1);
      sizes[group] = (sizes[group] ?? 0) + 1;
    }
    // The sizes add up to the total above: 355 + 20 + 24 + 2 + 1 = 402. A new key has to raise its
    // group's number here as well as the total. The 20 under "confirm." are ten single words plus
    // a title and a message for each of five commands.
    expect(sizes).toEqual({ "ui.": 355, "confirm.": 20, "media.": 24, "qr.": 2, "cards.": 1 });
  });

  it("name keys in the dotted forms of their groups", () => {
    // Each key meets exactly one of three patterns, chosen by its prefix. The last branch takes
    // whatever is neither "ui." nor "confirm.", so a key from an unknown group fails its pattern
    // instead of slipping through.
    for (const key of Object.keys(EN_TEXTS)) {
      if (key.startsWith("ui.")) {
        // Only lower case letters, digits and underscores may follow the prefix, with no second
        // dot. A trailing underscore is allowed, and the long key that ends in "give_me_a_" relies
        // on that. Camel case, as in "media.localOriginal", is accepted only in the last branch.
        expect(key).toMatch(/^ui\.[a-z0-9][a-z0-9_]*$/);
        // The limit leaves out the three characters of "ui.". Several keys built from whole
        // sentences are cut off at exactly 54, such as the one ending in "will_remain_in_yo", so a
        // key that stops in the middle of a word is not a typing slip, and completing it would
        // break this check.
        expect(key.length - "ui.".length).toBeLessThanOrEqual(54);
      } else if (key.startsWith("confirm.")) expect(key).toMatch(/^confirm\.[a-z]+(\.(title|message))?$/);
      else expect(key).toMatch(/^(media|qr|cards)\.[a-z][a-zA-Z0-9]*$/);
    }
  });

  // The commands are written without their slash, as they appear inside the keys; the slash is
  // added only in the test title. A new command with a confirmation needs an entry here and two
  // more rows in both tables.
  it.each(["new", "reset", "clear", "undo", "reload"])("hold both confirmation texts of /%s", (command) => {
    // The language name is skipped, as only the table matters here. Both languages are checked
    // within one test, so there are five tests, not ten.
    for (const [, table] of TABLES) {
      // Only the presence of the row is tested, and it must belong to the table itself rather than
      // be inherited. That the text has content is left to the next test, which covers every row.
      expect(Object.hasOwn(table, `confirm.${command}.title`)).toBe(true);
      expect(Object.hasOwn(table, `confirm.${command}.message`)).toBe(true);
    }
  });

  it.each(TABLES)("%s: no text is empty or padded", (_name, table) => {
    // The key is passed as the second argument of `expect`, which makes it the failure message.
    // Without it a failure in this loop would show a text but not the row it came from.
    for (const [key, text] of Object.entries(table)) {
      // Trimming first makes a text of nothing but spaces fail too. This check is needed beside
      // the next one, because a text without any characters equals its own trimmed form.
      expect(text.trim(), key).not.toBe("");
      // Texts that are joined to others, such as "· sent" or "Delivery:", therefore carry no space
      // at their ends. The spacing has to come from the place that draws them; adding it to the
      // table fails here.
      expect(text, key).toBe(text.trim());
    }
  });

  it.each(TABLES)("%s: placeholders sit exactly once in their six texts and nowhere else", (_name, table) => {
    // One map serves both languages, so a translation must use the same placeholder name as the
    // English text. The row "ui.agent_refused_title" is in neither FIXED list, which makes this
    // the only test here that looks at its placeholder.
    const expected: Record<string, string> = {
      "ui.agent_message": "{name}",
      "ui.agent_background": "{name}",
      "ui.agent_refused_title": "{name}",
      "ui.bio_header": "{method}",
      "ui.bio_description": "{method}",
      "ui.bio_unlock": "{method}",
    };
    for (const [key, text] of Object.entries(table)) {
      // The pattern accepts anything between braces, not just the two known names, so a misspelled
      // or translated placeholder is found and then rejected. `match` returns null when there is
      // nothing to find, which the fallback turns into a list that can be compared.
      const found = text.match(/\{[^}]*\}/g) ?? [];
      // Comparing whole lists checks name and number together: a text with "{name}" twice gives
      // two entries and fails against the single expected one. A row outside the map must give
      // none, so a stray brace pair in an ordinary text fails as well.
      expect(found, key).toEqual(expected[key] ? [expected[key]] : []);
    }
    // Shows the placeholder in use. `replace` with a plain string changes only the first match, so
    // a text filled this way depends on the placeholder occurring once, as the loop above has just
    // proved. Any table not named "English" is expected to read as the Russian one.
    expect(table["ui.agent_message"].replace("{name}", "Nova")).toBe(
      _name === "English" ? "Message Nova…" : "Сообщение в Nova…",
    );
  });

  // Each row becomes its own test titled by its key, so one changed wording does not hide others.
  // Comparison is exact, down to the ellipsis character, curly apostrophes and the middle dot.
  it.each(FIXED_BOTH)("%s reads as fixed in both languages", (key, english, russian) => {
    // The cast is needed because the rows hold plain strings. It also means the compiler will not
    // notice a mistyped key; the lookup then gives undefined and the test fails at run time.
    expect(EN_TEXTS[key as keyof typeof EN_TEXTS]).toBe(english);
    expect(RU_TEXTS[key as keyof typeof RU_TEXTS]).toBe(russian);
  });

  // Meant for rows where the English wording matters but the Russian may still be reworded freely,
  // without touching this list.
  it.each(FIXED_ENGLISH)("%s reads as fixed in English and is translated", (key, english) => {
    expect(EN_TEXTS[key as keyof typeof EN_TEXTS]).toBe(english);
    // Proves only that the row was not left in English; it says nothing about the quality of the
    // translation. A text that is rightly the same in both languages cannot be listed here and
    // belongs in FIXED_BOTH.
    expect(RU_TEXTS[key as keyof typeof RU_TEXTS]).not.toBe(english);
  });

  // "Загрузка" also reads as an upload in Russian, and "Вход"/"Выход" as sign-in and
  // sign-out; these rows must say what they mean.
  it.each([
    ["ui.archive_cancel", "Отменить скачивание"],
    ["ui.archive_disabled", "Сервер не поддерживает скачивание файлов"],
    ["ui.input", "Ввод"],
    ["ui.output", "Вывод"],
    ["ui.connect", "Подключиться"],
    ["ui.pairing_code_is_invalid_or_expired", "Билет недействителен или просрочен"],
    [
      "ui.ask_your_agent_to_connect_my_phone_then_scan_the_qr_co",
      "Напиши агенту «Подключи мой телефон», затем отсканируй QR-код",
    ],
    ["ui.could_not_send_your_choice", "Не удалось отправить выбор."],
    ["ui.example_not_an_active_task", "Пример · не настоящая задача"],
    [
      "ui.ux_delivery_unconfirmed_detail",
      "Доставка не подтверждена. Команда могла уже выполниться; автоматического повтора не будет.",
    ],
  ])("Russian %s reads naturally and unambiguously", (key, russian) => {
    // Only the Russian side is compared. Two of these rows, "ui.archive_disabled" and
    // "ui.pairing_code_is_invalid_or_expired", also appear in FIXED_ENGLISH, so between the two
    // lists both of their languages are fixed, and a new wording has to be entered in the list for
    // its language.
    expect(RU_TEXTS[key as keyof typeof RU_TEXTS]).toBe(russian);
  });

  it("keep the product names in Russian and translate the rest of those texts", () => {
    // Looks only for the name within the text, in Latin letters and with this capitalization. The
    // full wording of this row and the next two is held by FIXED_BOTH, so these checks still guard
    // the names if those rows are reworded.
    expect(RU_TEXTS["ui.bio_locked"]).toContain("Zuv");
    expect(RU_TEXTS["ui.connect_your_virelo"]).toContain("Virelo");
    // The plugin's name has to match the English row character for character, hyphen and lower
    // case included, even though the sentence around it is translated.
    expect(RU_TEXTS["ui.w13_upgrade"]).toContain("zuv-platform");
  });
});
