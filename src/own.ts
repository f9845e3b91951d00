// Maps keyed by catalog slugs or stored names: any text is an ordinary key there, even the names every
// object inherits ("constructor", "toString") or the one that sets a prototype ("__proto__").

/** The map's own entry for the key, never an inherited member. */
export function ownEntry<T>(map: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  return map != null && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A copy without a prototype, where reading and writing any key only ever touches that entry. */
export function bareMap<T>(entries?: Readonly<Record<string, T>>): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, entries);
}
