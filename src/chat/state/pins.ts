// The pinned messages of the agent on screen: the list shown, the pin in front, and which
// agent's stored pins were read (only those may be shown and stored again). Part of the chat
// screen's slice of the app's store (`chatUi`). A pin's record is the pins feature's own,
// cleaned by its rule when read; here it is only known to carry the id of its message.
export interface PinsFields {
  pins: unknown[];
  pinCursor: number;
  /** The agent whose pins are shown and may be stored; empty until they are read. */
  pinsLoadedFor: string;
}

export const INITIAL_PINS: PinsFields = { pins: [], pinCursor: 0, pinsLoadedFor: "" };

/** The key of an agent's stored pins (its device id follows). */
export const PINS_KEY_PREFIX = "zuv.pins.";

/** The pins without the one of that message, back on the first pin. */
export function unpinned(
  pins: readonly unknown[],
  messageId: string,
): Pick<PinsFields, "pins" | "pinCursor"> {
  return {
    pins: pins.filter(
      (pin) => !(pin && typeof pin === "object" && (pin as { id?: unknown }).id === messageId),
    ),
    pinCursor: 0,
  };
}

/** The pins the screen shows for agent `activeId`: none until that agent's were read. */
export function shownPins(fields: Pick<PinsFields, "pins" | "pinsLoadedFor">, activeId: string): unknown[] {
  return fields.pinsLoadedFor === activeId ? fields.pins : [];
}
