/**
 * The form of a text that search compares: letters without accents, in lower case, ligatures and
 * full-width forms as their plain letters. Each character is turned on its own, so that a place in
 * the search form leads back to the characters of the text it came from (for highlights).
 */

const MARKS = /\p{M}/gu;

/** The search form of one character (a code point); "" for a mark on its own. */
function foldCharacter(character: string): string {
  const folded = character.normalize('NFKD').replace(MARKS, '').toLowerCase();
  // Greek final sigma: one letter, however the word ends.
  return folded.replace(/ς/g, 'σ');
}

// Anything outside printable ASCII and line breaks (an accent, another script) takes the long way.
const PLAIN = /^[\x20-\x7e\n\r\t]*$/;

/** The text as search compares it. */
export function searchForm(text: string): string {
  // Most texts are plain ASCII, whose search form is the lower case alone: ten times faster.
  if (PLAIN.test(text)) return text.toLowerCase();
  let out = '';
  for (const character of text) out += foldCharacter(character);
  return out;
}

export interface Highlight {
  /** UTF-16 offsets into the message's own text: [start, end). */
  start: number;
  end: number;
}

/**
 * Where the search text occurs in the message text, as ranges of the message's own characters,
 * in order and without overlaps. Empty when the search text folds to nothing.
 */
export function highlightsOf(text: string, search: string): Highlight[] {
  const needle = searchForm(search.trim());
  if (needle === '') return [];
  // For each unit of the folded text: the range of the original character it came from.
  let folded = '';
  const from: number[] = [];
  const to: number[] = [];
  let offset = 0;
  for (const character of text) {
    const part = foldCharacter(character);
    for (let i = 0; i < part.length; i++) {
      from.push(offset);
      to.push(offset + character.length);
    }
    folded += part;
    offset += character.length;
  }
  const found: Highlight[] = [];
  for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + needle.length)) {
    const start = from[at] as number;
    let end = to[at + needle.length - 1] as number;
    // Marks that follow the last character (written apart from it) belong to it.
    while (end < text.length) {
      const next = String.fromCodePoint(text.codePointAt(end) as number);
      if (foldCharacter(next) !== '') break;
      end += next.length;
    }
    found.push({ start, end });
  }
  return found;
}
