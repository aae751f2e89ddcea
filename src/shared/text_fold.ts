// Texts as a person reads them, without the confusables table: what the console needs to show
// what hides in a text. The skeleton that compares texts (text_skeleton.ts) builds on this and
// carries the table, which the phone's first load must not.

/**
 * Characters that show as nothing: default-ignorable code points (zero-width space, joiners,
 * variation selectors, the Hangul fillers), format characters (the soft hyphen, direction
 * controls, tags), controls, lone surrogates and the blank braille pattern.
 */
export const invisibleCharacter = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\p{Cs}\u2800]/u;
const invisibles = new RegExp(invisibleCharacter.source, 'gu');

/** Controls that reorder the text after them, up to the end of its paragraph. */
const directionControls = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** Hyphens, dashes and minus signs, which read as one another. */
const dashes = /[\p{Pd}\u02D7\u2043\u2212\u2796\uFE63\uFF0D]/gu;

const blanks = /[\p{White_Space}\p{Cc}]/gu;
const marks = /[\p{Mn}\p{Me}]/gu;

/**
 * `text` with its look kept and its spelling folded: compatibility forms (full-width letters,
 * ligatures), letter case, accents and other combining marks, invisible characters, the kinds
 * of dash; with `spaces: false`, every space too.
 */
export function foldText(text: string, options: { spaces: boolean }): string {
  let folded = text.replace(invisibles, '').normalize('NFKC');
  // Upper then lower folds what lowering alone keeps apart (ß and ss, ς and σ, ı and i).
  folded = folded.toUpperCase().toLowerCase().normalize('NFD').replace(marks, '');
  folded = folded.replace(invisibles, '').replace(dashes, '-');
  return options.spaces ? folded : folded.replace(blanks, '');
}

/** `text` without the controls that would reorder it or what follows it on screen. */
export function withoutDirectionControls(text: string): string {
  return text.replace(directionControls, '');
}

/** The scripts a mix of which deceives: each letter is named by the first that holds it. */
const scripts = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Georgian',
  'Cherokee',
  'Coptic',
  'Hebrew',
  'Arabic',
  'Ethiopic',
  'Devanagari',
  'Thai',
  'Han',
  'Hiragana',
  'Katakana',
  'Hangul',
].map((name) => ({ name, pattern: new RegExp(`\\p{Script=${name}}`, 'u') }));

const letter = /\p{L}/u;

/** The script of a letter ("Other" for one outside the list); null for anything else. */
export function scriptOf(char: string): string | null {
  if (!letter.test(char)) return null;
  return scripts.find((script) => script.pattern.test(char))?.name ?? 'Other';
}

/** "U+200B": how a hidden character is named on screen. */
export function codePointName(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}
