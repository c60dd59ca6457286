// Types of the rooms' lint entries (rooms.mjs), for the test that checks them.
export declare const ROOMS: readonly string[];
export declare function forbiddenSources(room: string, depth: number, options: { test: boolean }): string[];
export declare function roomBoundaries(): object[];
