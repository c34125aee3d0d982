/** A piece of a shown text, and whether it is one of the words looked for. */
export interface TextPiece {
  text: string;
  hit: boolean;
}

/** A text as compared: lower case, without accents, with the place in the original of each folded character. */
export interface FoldedText {
  folded: string;
  /** For each code unit of `folded`, where the character it came from starts and ends in the original. */
  starts: number[];
  ends: number[];
}

const COMBINING_MARKS = /\p{M}/gu;

function foldCharacter(character: string): string {
  return character.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase();
}

/** Folds one character at a time, so that every hit found in the folded text maps back onto the original. */
export function foldText(text: string): FoldedText {
  const starts: number[] = [];
  const ends: number[] = [];
  let folded = '';
  let at = 0;
  for (const character of text) {
    const end = at + character.length;
    const piece = foldCharacter(character);
    // A mark written apart from its letter goes with it, so that a hit on the letter takes the mark along.
    for (let i = ends.length - 1; piece === '' && i >= 0 && ends[i] === at; i--) ends[i] = end;
    folded += piece;
    for (let i = 0; i < piece.length; i++) {
      starts.push(at);
      ends.push(end);
    }
    at = end;
  }
  return { folded, starts, ends };
}

/** The words of a typed search, folded as the texts are; none for blanks only. */
export function searchWords(typed: string): string[] {
  return [...new Set(foldText(typed).folded.split(/\s+/u))].filter((word) => word !== '');
}

/**
 * The text cut into pieces around every place one of `words` stands, or null when any of the words is
 * missing: a text matches only when it holds them all.
 */
export function findWords(text: string, folded: FoldedText, words: readonly string[]): TextPiece[] | null {
  if (words.length === 0) return null;
  const ranges: [number, number][] = [];
  for (const word of words) {
    let from = folded.folded.indexOf(word);
    if (from < 0) return null;
    while (from >= 0) {
      ranges.push([folded.starts[from]!, folded.ends[from + word.length - 1]!]);
      from = folded.folded.indexOf(word, from + 1);
    }
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const pieces: TextPiece[] = [];
  let shown = 0;
  for (const [start, end] of ranges) {
    if (end <= shown) continue;
    const from = Math.max(start, shown);
    if (from > shown) pieces.push({ text: text.slice(shown, from), hit: false });
    const last = pieces[pieces.length - 1];
    // Overlapping or touching hits ("aa" in "aaa") read as one.
    if (last?.hit === true && from === shown) last.text += text.slice(from, end);
    else pieces.push({ text: text.slice(from, end), hit: true });
    shown = end;
  }
  if (shown < text.length) pieces.push({ text: text.slice(shown), hit: false });
  return pieces;
}
