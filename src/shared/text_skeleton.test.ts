/*
 * Checks which differences between two texts the keys ignore and which they keep. Apart from the
 * empty case, key is compared with key, so the folded spelling itself may change.
 */
import { referenceKey, textSkeleton } from './text_skeleton';

describe('referenceKey', () => {
  it('is empty for a reference with nothing that shows', () => {
    expect(referenceKey('\u200B \u00A0\u2060\t')).toBe('');
  });

  it.each([
    ['a soft hyphen, which shows only at a line break', 'FT\u00AD12', 'FT12'],
    ['a minus sign and a figure dash', 'CB\u22122026\u20120419', 'CB-2026-0419'],
    ['an accent on a letter', 'FT\u00C912', 'FTE12'],
    ['a digit zero for a capital O', 'F0X12', 'FOX12'],
  ])('reads %s as the plain reference', (_what, reference, plain) => {
    expect(referenceKey(reference)).toBe(referenceKey(plain));
  });
});

describe('textSkeleton', () => {
  it('keeps spaces, which show, and folds the rest alike', () => {
    // Only `referenceKey` drops spaces; here they must keep two names apart.
    expect(textSkeleton('Abebe Kebede')).not.toBe(textSkeleton('AbebeKebede'));
    // Case folding lowers U+0410 to Cyrillic а before the confusables table makes it Latin.
    expect(textSkeleton('\u0410bebe K\u0435bede')).toBe(textSkeleton('abebe kebede'));
  });
});
