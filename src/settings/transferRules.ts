// What the device transfer sheet shows: the QR code's size for the sheet's width, the rows
// of the account's devices as the server listed them, and the question asked before one of
// them is revoked.

/** The QR code's side for the layout's sheet width. */
export function transferQrSize(sheetWidth: number): number {
  const width = Number.isFinite(sheetWidth) ? sheetWidth : 0;
  return Math.min(180, Math.max(136, Math.floor(width - 116)));
}

export interface DeviceRow {
  deviceId: string;
  name: string;
  /** The name, then "· this device" on this phone. */
  title: string;
  /** The id's first 8 characters, then online or offline. */
  caption: string;
  /** Every device but this phone may be revoked. */
  revocable: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const pick = (language: string, en: string, ru: string) => (language === "ru" ? ru : en);

/** The listed devices in the order received; entries without an id are left out. */
export function deviceRows(items: readonly unknown[] | null | undefined, language: string): DeviceRow[] {
  if (!Array.isArray(items)) return [];
  const rows: DeviceRow[] = [];
  for (const item of items) {
    if (!isRecord(item) || typeof item.device_id !== "string" || item.device_id === "") continue;
    const name = typeof item.name === "string" ? item.name : "";
    const current = item.current === true;
    rows.push({
      deviceId: item.device_id,
      name,
      title: current ? `${name} ${pick(language, "· this device", "· это устройство")}` : name,
      caption: `${item.device_id.slice(0, 8)} · ${
        item.online === true ? pick(language, "online", "онлайн") : pick(language, "offline", "офлайн")
      }`,
      revocable: !current,
    });
  }
  return rows;
}

export interface RevokeQuestion {
  title: string;
  message: string;
  cancel: string;
  confirm: string;
}

/** The alert before revoking `deviceId`; a device no longer listed is named by its id alone. */
export function revokeQuestion(
  rows: readonly DeviceRow[],
  deviceId: string,
  language: string,
): RevokeQuestion {
  const short = deviceId.slice(0, 8);
  const row = rows.find((r) => r.deviceId === deviceId);
  return {
    title: pick(language, "Revoke device?", "Отключить устройство?"),
    message: row ? `${row.name} (${short})` : short,
    cancel: pick(language, "Cancel", "Отмена"),
    confirm: pick(language, "Revoke", "Отключить"),
  };
}

export interface ShownTransfer {
  /** The code to type on the other phone, as the server gave it. */
  code: string;
  /** The link the QR code carries, as the server gave it. */
  link: string;
}

/** The held ticket's code and link (a field that is no text shows as nothing), or null. */
export function shownTransfer(
  ticket: Readonly<Record<string, unknown>> | null | undefined,
): ShownTransfer | null {
  if (!isRecord(ticket)) return null;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { code: text(ticket.ticket), link: text(ticket.link) };
}
