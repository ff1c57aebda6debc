// Baseline comparison replies as the tool writes them: one item builder per
// kind of row, the whole reply, and a reply of an exact byte size with the
// most items the reader accepts (for the cap cases and the bench).

export const FOLDER = "11111111-2222-4333-8444-555555555555";
export const COMMIT = "c".repeat(40);
export const ORIGIN = "d".repeat(40);
export const DIGEST = `sha256:${"e".repeat(64)}`;
export const LOCAL = "1".repeat(40);
export const HUB = "2".repeat(40);

type Raw = Record<string, unknown>;

/** An accepted file both sides hold identically and the baseline lacks. */
export const admissible = (path: string, extra: Raw = {}): Raw => ({
  change: "unknown",
  difference: "same_bytes",
  endpoint: "public",
  hub_object_id: LOCAL,
  hub_state: "present",
  local_object_id: LOCAL,
  local_state: "present",
  path,
  visibility: "public",
  ...extra,
});

/** A file changed only on the Hub since the baseline. */
export const inbound = (path: string, extra: Raw = {}): Raw => ({
  baseline_object_id: LOCAL,
  change: "hub_changed",
  difference: "different_bytes",
  endpoint: "private",
  hub_object_id: HUB,
  hub_state: "present",
  local_object_id: LOCAL,
  local_state: "present",
  path,
  visibility: "private",
  ...extra,
});

export const confirmedBaseline = (revision = 1): Raw => ({ authority_commit: ORIGIN, revision, sha256: DIGEST, state: "confirmed" });

export const baselineReply = (items: unknown[], extra: Raw = {}): Raw => ({
  baseline: confirmedBaseline(),
  complete: true,
  contract: 1,
  current_authority_commit: COMMIT,
  folder_id: FOLDER,
  items,
  object_format: "sha1",
  organization_id: "org-1",
  project_id: "p-1",
  snapshot: "observed_non_atomic",
  ...extra,
});

/**
 * The text of a reply of exactly `bytes` bytes: `count` items (the reader
 * accepts up to 2000) with paths in byte order, as long as fits (at most
 * some 3.6 KB), padded with white space between items.
 */
export function sizedBaselineReply(bytes: number, count = 2000): string {
  // Four segments of a three-byte character, and some 350 bytes of fields, per item.
  const perItem = Math.floor(bytes / Math.max(count, 1));
  const segment = "章".repeat(Math.max(1, Math.min(300, Math.floor((perItem - 400) / 12))));
  const items = Array.from({ length: count }, (_, i) => {
    const path = `docs/${String(i).padStart(5, "0")}/${segment}/${segment}/${segment}/${segment}.md`;
    return i % 2 === 0 ? admissible(path) : inbound(path);
  });
  const text = JSON.stringify(baselineReply(items));
  const missing = bytes - Buffer.byteLength(text, "utf8");
  if (missing < 0) throw new Error(`${count} items take ${Buffer.byteLength(text, "utf8")} bytes, more than ${bytes}`);
  const gap = Math.floor(missing / Math.max(count, 1));
  const extra = missing - gap * count;
  const pad = " ".repeat(gap);
  // The same items, each followed by its share of white space.
  const head = text.slice(0, text.indexOf('"items":[') + 9);
  const tail = text.slice(text.indexOf('],"object_format"'));
  const body = items.map((item) => JSON.stringify(item) + pad).join(",");
  return head + body + " ".repeat(extra) + tail;
}
