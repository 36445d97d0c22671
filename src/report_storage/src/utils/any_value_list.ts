/**
 * An empty list made to hold values of any kind from its start. The engine keeps a new list that
 * has held nothing or only small whole numbers in a narrower form, and widens it with the first
 * other value; code it optimised for the widened lists is thrown away when a newly made list comes
 * in the narrow form. A list that a hot path makes anew for each page and fills with objects (the
 * queued statements of a merge batch, the element stack of a JSON text) starts in the form it
 * ends in.
 */
export function anyValueList<T>(): T[] {
  const list: T[] = [undefined as T];
  list.length = 0;
  return list;
}
