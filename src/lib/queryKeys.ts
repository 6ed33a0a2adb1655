/**
 * One family of cached entries: `all` names every entry of the family (what an
 * invalidation passes), `of(id)` the entry of one user or pet. A feature lists
 * its families once and builds both its queries and its invalidations from
 * that list, so a misspelt key is a type error, not a refresh that never comes.
 */
export function keyFamily<const Root extends string>(root: Root) {
  return {
    all: [root] as const,
    of: (id: string) => [root, id] as const,
  }
}
