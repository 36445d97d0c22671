/**
 * Pieces shared by the master-data lists: the LIKE pattern of a search text and the check of a
 * row limit. The search text is only ever a bound value, never SQL.
 */

/**
 * The LIKE pattern that finds `searchstring` anywhere in a column. The text is taken as it is: not
 * trimmed, not folded and not escaped, so "%" and "_" typed by the user act as wildcards, and only
 * the letters A to Z match in either case (SQLite's plain LIKE).
 */
export function containsPattern(searchstring: string): string {
  return `%${searchstring}%`;
}

/** A row limit: a whole number from 0 up; anything else fails before a statement is built. */
export function checkedLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 0) {
    throw new RangeError(`The row limit must be a whole number of 0 or more, not ${String(limit)}`);
  }
  return limit;
}
