// The ids of the rows the root makes on the active agent's screen from connection frames.

/** A streaming reply, keyed by the draft's frame id. */
export const draftRowId = (frameId: string): string => `draft-${frameId}`;
export const approvalRowId = (frameId: string): string => `approval-${frameId}`;
export const clarifyRowId = (frameId: string): string => `clarify-${frameId}`;
/** A slash-command confirmation card. */
export const slashConfirmRowId = (frameId: string): string => `sc-${frameId}`;

/** One tool-progress step: "progress-", the time in milliseconds, "-", a random fraction. */
export function progressRowId(now: number = Date.now(), random: () => number = Math.random): string {
  return `progress-${now}-${random()}`;
}
