/** The first element, or null for no collection or an empty one. */
export function firstOrNull<T>(collection: Iterable<T> | null | undefined): T | null {
  if (collection == null) return null;
  if (Array.isArray(collection)) return collection.length > 0 ? (collection[0] as T) : null;
  for (const e of collection) return e;
  return null;
}
