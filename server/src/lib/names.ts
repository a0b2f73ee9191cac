/**
 * Login names are compared the way people read them: after Unicode
 * normalisation (NFKC, so full-width "ａｄｍｉｎ" is "admin"), case folding, and
 * the confusable-character skeleton of Unicode TS #39 (the unhomoglyph
 * library's table from the Unicode confusables data, so Cyrillic "а" is Latin
 * "a"). Two names with the same key look alike: the second is not registered.
 * Names are stored as they were typed; the key is stored beside them (users.name_key).
 */
import unhomoglyph from 'unhomoglyph';

export function nameKey(name: string): string {
  const folded = name.trim().normalize('NFKC').toLowerCase().normalize('NFD');
  // a letter the table maps to a capital ("Ꭺ" to "A") is folded and mapped once more
  return unhomoglyph(unhomoglyph(folded).toLowerCase()).normalize('NFD');
}

/** The name as sign-in compares it: NFKC, case kept. */
export function signInName(name: string): string {
  return name.normalize('NFKC');
}
