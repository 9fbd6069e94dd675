// The interface languages, Spanish first (the code's own texts are Spanish and need no
// dictionary), each with its name as its speakers write it, for the language picker.
export const IDIOMAS_Y_NOMBRES = [
  ['es', 'Español'],
  ['en', 'English'],
  ['ca', 'Català'],
  ['pt', 'Português'],
  ['de', 'Deutsch'],
  ['fr', 'Français'],
  ['it', 'Italiano'],
  ['pl', 'Polski'],
  ['ru', 'Русский'],
  ['zh', '中文'],
  ['ja', '日本語'],
  ['ko', '한국어'],
  ['ar', 'العربية'],
  ['hi', 'हिन्दी'],
] as const;

/** The language codes, Spanish first. */
export const IDIOMAS: ReadonlyArray<string> = IDIOMAS_Y_NOMBRES.map(([codigo]) => codigo);
