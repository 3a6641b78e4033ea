export interface HighlightPart {
  text: string;
  /** This part is the match. */
  hit: boolean;
}

const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** Lower case, decomposed, accents dropped: "Camión" and "camion" fold alike. */
function fold(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(COMBINING_MARKS, '');
}

/**
 * Splits `text` around the first match of `query`, ignoring letter case and accents, so a
 * suggestion can draw the matching part apart. The parts carry the text's own letters and,
 * joined, give the text back exactly.
 */
export function highlightMatch(text: string, query: string): HighlightPart[] {
  const needle = fold(query.trim());
  if (!text || !needle) return [{ text, hit: false }];

  // Fold character by character, remembering which character each folded unit came from, so a
  // match in the folded text maps back to the characters as written.
  const chars = Array.from(text);
  const starts: number[] = [];
  let offset = 0;
  for (const char of chars) {
    starts.push(offset);
    offset += char.length;
  }
  let folded = '';
  const origin: number[] = [];
  chars.forEach((char, index) => {
    const f = fold(char);
    folded += f;
    for (let i = 0; i < f.length; i++) origin.push(index);
  });

  const at = folded.indexOf(needle);
  if (at < 0) return [{ text, hit: false }];
  const first = origin[at];
  const last = origin[at + needle.length - 1];
  const from = starts[first];
  const to = starts[last] + chars[last].length;

  const parts: HighlightPart[] = [];
  if (from > 0) parts.push({ text: text.slice(0, from), hit: false });
  parts.push({ text: text.slice(from, to), hit: true });
  if (to < text.length) parts.push({ text: text.slice(to), hit: false });
  return parts;
}
