// The build's plugin that has the engine compile the functions a start is known to call as
// their file streams in, off the page's main thread, instead of one by one on the main thread
// at their first call. V8 compiles a function expression at once when it stands in
// parentheses, and the minifier keeps such parentheses. So each listed function expression or
// arrow is put in a pair; a listed function declared at a module's top level becomes the same
// function in parentheses assigned to a `var` of its name before the module's first statement
// (where the declaration's hoisting would have put it; an exported one is exported by name).
// Methods, accessors and functions declared in blocks or inside other functions are left as
// they are. The list is recorded from real starts (`npm run start-functions`), each function by
// the place in its source file where its code begins; a function that moved since the list was
// recorded is only compiled at its first call, as before.
import { readFileSync } from "node:fs";
import path from "node:path";
import MagicString from "magic-string";
import { parseAst } from "rolldown/parseAst";

/** The file of the recorded list, from the project's root. */
export const START_FUNCTIONS_FILE = "scripts/startFunctions.json";

const LANGS = { ".ts": "ts", ".tsx": "tsx", ".js": "js", ".jsx": "jsx", ".mjs": "js" };

/** The parser's language for a module id; null for what the plugin leaves alone. */
export function langOf(id) {
  return LANGS[path.extname(id.split("?")[0])] ?? null;
}

/**
 * Each function of `code` by its range, with how it may be marked: "wrap" (an expression in
 * parentheses), "hoist" (a top-level declaration made a parenthesised expression) or null.
 */
export function functionsOf(code, lang = "js") {
  const program = parseAst(code, { lang, sourceType: "module" });
  const exportOf = new Map();
  const overloaded = new Set();
  for (const statement of program.body) {
    const declaration = statement.type === "ExportNamedDeclaration" ? statement.declaration : statement;
    if (
      declaration?.type === "TSDeclareFunction" ||
      (declaration?.type === "FunctionDeclaration" && !declaration.body)
    )
      overloaded.add(declaration.id?.name);
    else if (declaration?.type === "FunctionDeclaration")
      exportOf.set(declaration, statement === declaration ? null : statement);
  }
  const directivesEnd = program.body
    .filter((st) => st.directive)
    .reduce((end, st) => Math.max(end, st.end), 0);
  const found = [];
  const visit = (node, parent, key, statementStart) => {
    if (!node || typeof node.type !== "string") return;
    if (node.type === "FunctionDeclaration") {
      const hoist = exportOf.has(node) && node.id && !overloaded.has(node.id.name);
      // an exported function's code begins at its `export`
      found.push({
        start: exportOf.get(node)?.start ?? node.start,
        end: node.end,
        mark: hoist ? "hoist" : null,
        ...(hoist && { node, exported: exportOf.get(node), directivesEnd }),
      });
    } else if (node.type === "FunctionExpression" || node.type === "ArrowFunctionExpression") {
      // A method's or an accessor's function is not an expression of its own; a parenthesis at
      // a statement's start could join it to the statement before.
      const method =
        parent?.type === "MethodDefinition" ||
        parent?.type === "TSAbstractMethodDefinition" ||
        (parent?.type === "Property" && key === "value" && (parent.method || parent.kind !== "init"));
      found.push({
        start: node.start,
        end: node.end,
        mark: method || node.start === statementStart ? null : "wrap",
      });
    }
    const inner =
      node.type === "ExpressionStatement"
        ? node.start
        : /Statement$|Declaration$/.test(node.type)
          ? -1
          : statementStart;
    for (const [childKey, child] of Object.entries(node)) {
      if (Array.isArray(child)) for (const item of child) visit(item, node, childKey, inner);
      else if (child && typeof child === "object") visit(child, node, childKey, inner);
    }
  };
  visit(program, null, null, -1);
  return found;
}

/** The offset in `code` where each line begins (line 1 at index 0). */
export function lineStarts(code) {
  const starts = [0];
  for (let i = 0; i < code.length; i++) if (code.charCodeAt(i) === 10) starts.push(i + 1);
  return starts;
}

/** Offsets in `code` of [1-based line, 0-based column] positions. */
function offsetsOf(code, positions) {
  const starts = lineStarts(code);
  return positions
    .filter(([line]) => line >= 1 && line <= starts.length)
    .map(([line, column]) => starts[line - 1] + column);
}

/**
 * `code` with the functions `positions` ([line, column]) name marked for compiling at once,
 * and the source map of that change; null when none is. A position names the innermost
 * function around it.
 */
export function markListedFunctions(code, lang, positions, fileName) {
  const offsets = offsetsOf(code, positions);
  if (offsets.length === 0) return null;
  const functions = functionsOf(code, lang);
  const listed = new Set();
  for (const offset of offsets) {
    let innermost = null;
    for (const fn of functions)
      if (
        fn.start <= offset &&
        offset < fn.end &&
        (!innermost || fn.end - fn.start < innermost.end - innermost.start)
      )
        innermost = fn;
    if (innermost?.mark) listed.add(innermost);
  }
  if (listed.size === 0) return null;
  const s = new MagicString(code);
  for (const fn of listed) {
    if (fn.mark === "wrap") {
      s.appendLeft(fn.start, "(");
      s.prependRight(fn.end, ")");
      continue;
    }
    const { node, exported, directivesEnd } = fn;
    const name = node.id.name;
    s.remove(node.id.start, node.id.end);
    s.prependRight(node.start, `var ${name} = (`);
    s.appendLeft(node.end, ");\n");
    if (exported) s.overwrite(exported.start, node.start, `export { ${name} };`);
    if (node.start > directivesEnd) s.move(node.start, node.end, directivesEnd);
  }
  return {
    code: s.toString(),
    map: s.generateMap({ hires: "boundary", source: fileName, includeContent: true }),
    marked: listed.size,
  };
}

/** The recorded list as read from `listFile` ({ [file from `root`]: ["line:column", ...] }), by absolute path. */
export function readStartFunctions(listFile, root) {
  const recorded = JSON.parse(readFileSync(listFile, "utf8"));
  return new Map(
    Object.entries(recorded).map(([file, positions]) => [
      path.resolve(root, file),
      positions.map((position) => position.split(":").map(Number)),
    ]),
  );
}

/** The plugin, marking the functions of the list in `listFile` (the recorded one by default). */
export function eagerStartFunctions(root = process.cwd(), listFile = path.join(root, START_FUNCTIONS_FILE)) {
  let list = new Map();
  return {
    name: "zuv-eager-start-functions",
    apply: "build",
    enforce: "pre",
    buildStart() {
      try {
        list = readStartFunctions(listFile, root);
      } catch (error) {
        this.debug(
          `no list of start functions (${error.message}): every function compiles at its first call`,
        );
        list = new Map();
      }
    },
    transform(code, id) {
      const file = id.split("?")[0];
      const positions = list.get(file);
      const lang = langOf(file);
      if (!positions || !lang) return null;
      try {
        const result = markListedFunctions(code, lang, positions, file);
        return result && { code: result.code, map: result.map };
      } catch (error) {
        this.debug(`${path.relative(root, file)} left as it is: ${error.message}`);
        return null;
      }
    },
  };
}
