// Input rules of the retired Project creation form, checked before any request.

import type { PendingProjectCreation } from "./area";

const SLUG = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** The slug and name as sent, or undefined when either breaks the form's rules. */
export function projectInput(slug: string, name: string): { slug: string; name: string } | undefined {
  const s = slug.trim();
  const n = name.trim();
  if (!SLUG.test(s) || n.length === 0 || n.length > 200) return undefined;
  return { slug: s, name: n };
}

/** The creation to send: the pending one when the details are the same, a new one when none is pending, else none. */
export function creationFor(pending: PendingProjectCreation | undefined, root: string, slug: string, name: string, newKey: () => string): PendingProjectCreation | undefined {
  if (!pending) return { root, slug, name, key: newKey() };
  return pending.root === root && pending.slug === slug && pending.name === name ? pending : undefined;
}
