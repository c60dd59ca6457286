// The rooms of src/, lowest first, and the lint entries that keep a lower room from
// importing a higher one. ESLint's own no-restricted-imports cannot resolve a relative
// path, so the entries are made per folder depth: a file n folders below its room reaches
// a sibling room through exactly n + 1 "../". The same rule holds for tests, which may in
// addition reach the shared test code under test/ (support, the loopback peer, the browser
// harness); code that ships may not.

/** Lowest first; `main` is src/main.tsx, above every room. */
export const ROOMS = Object.freeze([
  "platform",
  "model",
  "connection",
  "agents",
  "ui",
  "chat",
  "voice",
  "media",
  "settings",
  "app",
  "main",
]);

/** Deeper than any folder of src/ is likely to go; a file below it is not checked. */
const MAX_DEPTH = 6;

const TEST_FILES = ["**/*.test.ts", "**/*.test.tsx", "**/*.bench.ts"];

function upSteps(count) {
  return `(\\.\\./){${count}}`;
}

/** The module of a higher room, as an import source must not name it. */
function targets(higher) {
  const folders = higher.filter((room) => room !== "main");
  const alternatives = [];
  if (folders.length > 0) alternatives.push(`(${folders.join("|")})(/|$)`);
  if (higher.includes("main")) alternatives.push("main(\\.tsx?)?$");
  return `(${alternatives.join("|")})`;
}

/** The import sources a file `depth` folders below its room must not use. */
export function forbiddenSources(room, depth, { test }) {
  const higher = ROOMS.slice(ROOMS.indexOf(room) + 1);
  const sources = [];
  if (higher.length > 0) {
    const target = targets(higher);
    sources.push(
      // A sibling room, "../app/…" from the room's top folder, "../../app/…" one below.
      `^${upSteps(depth + 1)}${target}`,
      // The same through the repository's top folder or the server's root.
      `^${upSteps(depth + 2)}(\\.\\./)*src/${target}`,
      `^/src/${target}`,
    );
  }
  if (!test) sources.push(`^${upSteps(depth + 2)}test(/|$)`, "^/test(/|$)");
  return sources;
}

function message(room, test) {
  const rank = ROOMS.join(" < ");
  const extra = test ? "" : "; only tests reach test/";
  return `src/${room} may not import a higher room (${rank})${extra}.`;
}

/** esquery takes a regular expression up to the next "/", so slashes go in as \x2F. */
function selectorRegex(source) {
  return `/${source.replaceAll("/", "\\x2F")}/`;
}

function entry(room, depth, test) {
  const folder = `src/${room}/${"*/".repeat(depth)}`;
  const sources = `(${forbiddenSources(room, depth, { test }).join("|")})`;
  const text = message(room, test);
  const files = test ? TEST_FILES.map((glob) => folder + glob.slice(3)) : [`${folder}*.{ts,tsx}`];
  return {
    files,
    ...(test ? {} : { ignores: TEST_FILES }),
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ regex: sources, message: text }] }],
      // Dynamic imports and module mocks name modules too.
      "no-restricted-syntax": [
        "error",
        { selector: `ImportExpression[source.value=${selectorRegex(sources)}]`, message: text },
        {
          selector: `CallExpression[callee.object.name="vi"][callee.property.name=/^(mock|doMock)$/][arguments.0.value=${selectorRegex(sources)}]`,
          message: text,
        },
      ],
    },
  };
}

/** The flat-config entries of the rooms' boundaries. */
export function roomBoundaries() {
  const entries = [];
  // src/main.tsx is above every room and may import any of them.
  for (const room of ROOMS.slice(0, -1)) {
    for (let depth = 0; depth <= MAX_DEPTH; depth += 1) {
      entries.push(entry(room, depth, false), entry(room, depth, true));
    }
  }
  return entries;
}
