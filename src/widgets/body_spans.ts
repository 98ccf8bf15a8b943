/** A reminder's text cut into plain and bold runs. */

export interface TextRun {
  text: string;
  bold: boolean;
}

/**
 * The body with each occurrence of a highlighted word as a bold run. From
 * each position the earliest occurrence wins; of words starting at one
 * place, the one listed first. Occurrences never overlap, and no empty run
 * is made, except that a body with no highlighted words is always one plain
 * run (empty for an empty body).
 */
export function buildBodySpans(body: string, highlighted: readonly string[]): TextRun[] {
  if (highlighted.length === 0) return [{ text: body, bold: false }];
  const words = highlighted.filter((w) => w !== '');
  const runs: TextRun[] = [];
  let b = 0;
  while (b < body.length) {
    let at = -1;
    let word = '';
    for (const w of words) {
      const i = body.indexOf(w, b);
      if (i >= 0 && (at < 0 || i < at)) {
        at = i;
        word = w;
      }
    }
    if (at < 0) {
      runs.push({ text: body.slice(b), bold: false });
      break;
    }
    if (at > b) runs.push({ text: body.slice(b, at), bold: false });
    runs.push({ text: word, bold: true });
    b = at + word.length;
  }
  return runs;
}
