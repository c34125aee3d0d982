import unhomoglyph from 'unhomoglyph';

/** Characters that show nothing: joiners, direction marks, variation selectors, controls. */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}]/gu;

/**
 * The one form two user names are compared in, so that names that look alike are one name: compatibility
 * forms folded (NFKC), invisible characters dropped, trimmed, case folded, then the confusable skeleton
 * of Unicode TR 39 (NFD, each confusable character mapped to its prototype, NFD again).
 */
export function userNameKey(plain: string): string {
  const folded = plain.normalize('NFKC').replace(INVISIBLE, '').trim().toUpperCase().toLowerCase().normalize('NFKC');
  return unhomoglyph(folded.normalize('NFD')).normalize('NFD');
}
