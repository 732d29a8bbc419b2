/**
 * The tables the look-alike checks read besides those that cleaning a name does: NFKD, lower
 * case, confusables and scripts. One module, so that the browser build can fetch them as one
 * script of their own (`lookAlikeSource.web.ts`).
 */
export { CONFUSABLES } from './confusables.data';
export { DECOMPOSITIONS } from './decompositions.data';
export { LOWER_CASE } from './lowerCase.data';
export { SCRIPT_RANGES, SCRIPT_SETS } from './scripts.data';
