// Frappe's User Permissions on a DocType's own documents: a user who holds any for a DocType sees only the
// documents they name, in lists, counts and single reads. (Restricting other documents by their links to
// those is not reproduced.)
import type { DocStore } from "./store";
import type { Doc } from "./types";

/** The names the user is limited to on this DocType, or null when the user is not limited. */
export function permittedNames(store: DocStore, user: string, doctype: string): Set<string> | null {
  if (user === "Administrator") return null;
  const names = store
    .all("User Permission")
    .filter((p) => p.user === user && p.allow === doctype)
    .map((p) => String(p.for_value));
  return names.length > 0 ? new Set(names) : null;
}

export function withUserPermissions(
  store: DocStore,
  user: string,
  doctype: string,
  docs: readonly Doc[],
): readonly Doc[] {
  const names = permittedNames(store, user, doctype);
  // The very list when nothing is restricted: list queries keep their matches per list, and a copy made for
  // each request would have every page of a 200,000-row list test every row again.
  return names === null ? docs : docs.filter((d) => names.has(String(d.name)));
}
