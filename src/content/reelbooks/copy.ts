/**
 * Copies of parsed YAML data, so that what resolution hands out never shares an object with the working copy
 * of a document. Parsed YAML is plain maps, lists and scalars, but an alias can make a value refer to itself,
 * so a copy keeps every shared or circular reference in the same shape.
 */

/** A deep copy of plain data; scalars come back as they are. */
export function copyData<T>(value: T): T {
  return copyValue(value, undefined) as T;
}

// The map of copies is made only once a value holds another map or list: most captions and scenes hold none.
function copyValue(value: unknown, copies: Map<object, unknown> | undefined): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const known = copies?.get(value);
  if (known !== undefined) return known;
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [] : {};
  copies?.set(value, copy);
  let inner = copies;
  const copyOf = (item: unknown) => {
    if (typeof item !== 'object' || item === null) return item;
    inner ??= new Map<object, unknown>([[value, copy]]);
    return copyValue(item, inner);
  };
  if (Array.isArray(value)) {
    for (const item of value) (copy as unknown[]).push(copyOf(item));
  } else {
    for (const key of Object.keys(value)) {
      const item = copyOf((value as Record<string, unknown>)[key]);
      // A field named __proto__ stays a field instead of replacing the copy's prototype.
      if (key === '__proto__')
        Object.defineProperty(copy, key, { value: item, enumerable: true, writable: true, configurable: true });
      else (copy as Record<string, unknown>)[key] = item;
    }
  }
  return copy;
}
