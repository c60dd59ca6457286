// Find in chat: whether the bar is open, what it looks for and which hit is current. Part of
// the chat screen's slice of the app's store (`chatUi`); the screen alone reads it.
export interface FindFields {
  findOpen: boolean;
  findQuery: string;
  findCursor: number;
}

export const INITIAL_FIND: FindFields = { findOpen: false, findQuery: "", findCursor: 0 };

/** The find bar opened on its first hit, looking for `query` when one is given. */
export function openFind(query?: string): FindFields | Pick<FindFields, "findOpen" | "findCursor"> {
  return query === undefined || query === ""
    ? { findOpen: true, findCursor: 0 }
    : { findOpen: true, findQuery: query, findCursor: 0 };
}
