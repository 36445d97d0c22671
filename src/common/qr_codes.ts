/**
 * The one distinct text among the codes of a picture, dropping codes without one; null when there
 * is none or more than one. The same code twice counts once.
 */
export function singleCode(texts: readonly (string | null | undefined)[]): string | null {
  const distinct = new Set(texts.filter((text): text is string => typeof text === 'string' && text !== ''));
  return distinct.size === 1 ? ([...distinct][0] ?? null) : null;
}
