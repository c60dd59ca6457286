// Rules of the external-channel requests that are not the building of their frames: which
// frames carry a secret the user typed (a mail password, a Telegram API hash, login code or
// cloud password), and whether a link the server sent is a Telegram login link.

/** The members that hold a secret, by the kind of frame that may carry them. */
const SECRET_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  channel_mail_save: ["password"],
  channel_tg_start: ["api_hash"],
  channel_tg_qr_start: ["api_hash"],
  channel_tg_verify: ["code", "password"],
};

/**
 * Whether a frame carries a typed secret: a member named above that is present and not
 * empty. Such a frame may only travel where the path cannot read it.
 */
export function carriesSecret(frame: { readonly t: string }): boolean {
  const members = SECRET_MEMBERS[frame.t];
  if (!members) return false;
  const record = frame as unknown as Record<string, unknown>;
  return members.some((name) => record[name] !== undefined && record[name] !== null && record[name] !== "");
}

const TELEGRAM_LOGIN = /^tg:\/\/login\?token=[A-Za-z0-9_-]+={0,2}$/;

/** Whether a value is exactly a Telegram login link: "tg://login?token=..." and nothing else. */
export function isTelegramLoginUrl(value: unknown): boolean {
  return typeof value === "string" && TELEGRAM_LOGIN.test(value);
}
