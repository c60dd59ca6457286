// A hostile HTML file for the file preview: readable paragraphs and a script that would
// mark the page if it ever ran, then thousands of unclosed "<!--", "<script" and "<" up to
// the size asked for. A reader that searches from every opening to the end freezes on it.

/** What the file's script would set on the page (`document.title`) if it ran. */
export const HOSTILE_HTML_MARK = "PWNED-BY-PREVIEW";

export function hostileHtml(bytes: number): string {
  const head =
    "<html><head><title>Notes</title></head><body><h1>Quarterly notes</h1><p>Revenue &amp;lt; costs</p>" +
    `<script>document.title = ${JSON.stringify(HOSTILE_HTML_MARK)}; window.__zuvPwned = true;</script>` +
    `<img src=x onerror="document.title='${HOSTILE_HTML_MARK}'"><p>Second paragraph</p>`;
  const filler = ["<!-- open ", "<script src=a ", "< less ", "plain words "];
  const parts = [head];
  let size = head.length;
  for (let i = 0; size < bytes; i++) {
    const piece = filler[i % filler.length];
    parts.push(piece);
    size += piece.length;
  }
  return parts.join("").slice(0, bytes);
}
