import unhomoglyph from 'unhomoglyph';
import { foldText } from './text_fold';

// When two texts read alike: the folded text (text_fold.ts) mapped through Unicode's
// confusables (TR39, from the `unhomoglyph` package), so that Cyrillic а, Greek ο, small
// capital ɪ and the like read as the Latin letters they imitate. A skeleton is a key to compare
// by, never a text to show. The table is large: the server and the console import this module,
// the phone's first load never does.

/**
 * Names the way keys are made. Keys the server stored with another version are worked out again
 * when it starts (server/lists/reference_keys.ts).
 */
export const skeletonVersion = 1;

function skeletonOf(text: string, spaces: boolean): string {
  const mapped = unhomoglyph(foldText(text, { spaces }));
  // The table maps to capitals at times (0 to O): fold once more.
  return foldText(mapped, { spaces });
}

/** The skeleton of a name or an address: spaces count, as they show. */
export function textSkeleton(text: string): string {
  return skeletonOf(text, true);
}

/**
 * How two submissions' transaction references are compared: as they read, spaces anywhere
 * apart. '' for a reference with nothing visible in it.
 */
export function referenceKey(reference: string): string {
  return skeletonOf(reference, false);
}
