// Types of the mascot renderer (renderMascot.mjs), for the test that checks its output.
export declare const MASCOT_PATH: string;
export declare const MASCOT_SIZE: number;
export declare const MASCOT_SVG: string;
export declare function renderMascot(): Buffer;
