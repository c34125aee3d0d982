/*
 * Checks word search in message text: case and accents are ignored, every typed word must occur,
 * and the pieces returned keep the original spelling.
 */
import { findWords, foldText, searchWords } from '../../src/resources/text_search';

/** The text with each hit in brackets, or null when it does not match. */
function marked(text: string, typed: string): string | null {
  // The folded copy is used for matching and the original for the output, which is why a letter
  // that grows when lowered, such as 'İ', still comes back whole.
  const pieces = findWords(text, foldText(text), searchWords(typed));
  return pieces === null ? null : pieces.map((piece) => (piece.hit ? `[${piece.text}]` : piece.text)).join('');
}

describe('finding the typed words in a text', () => {
  // In 'baaab' the word 'aa' fits at positions 1 and 2; the overlapping hits merge into the single
  // piece 'aaa'.
  it.each([
    ['one word, every place it stands', 'the cat sat on the mat', 'the', '[the] cat sat on [the] mat'],
    ['any case', 'Meet at the CAFÉ', 'café', 'Meet at the [CAFÉ]'],
    ['accents typed, none written', 'a cafe au lait', 'CAFÉ', 'a [cafe] au lait'],
    ['none typed, accents written', 'Crème brûlée à Noël', 'creme brulee noel', '[Crème] [brûlée] à [Noël]'],
    ['composed and decomposed forms alike', 'cafe\u0301 noir', 'café', '[cafe\u0301] noir'],
    ['every word, in any order', 'bring the rope and the map', 'map rope', 'bring the [rope] and the [map]'],
    ['one word missing', 'bring the rope', 'rope map', null],
    ['inside a longer word', 'unbelievable', 'believ', 'un[believ]able'],
    ['overlapping hits read as one', 'baaab', 'aa', 'b[aaa]b'],
    ['blanks around the typed words', 'good morning', '  morning  ', 'good [morning]'],
    ['nothing typed', 'good morning', '   ', null],
    ['an emoji beside a word', '🎉party🎉', 'party', '🎉[party]🎉'],
    ['a letter whose lower case is longer', 'İstanbul', 'istanbul', '[İstanbul]'],
  ])('%s', (_, text, typed, expected) => {
    expect(marked(text, typed)).toBe(expected);
  });
});
