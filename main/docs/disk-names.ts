// Whether a path that a plan would write lands on another local file. Paths
// are compared by their text (their UTF-8 bytes) everywhere else, and stay
// so; this rule only asks what the folder's disk makes of two names. The
// default macOS disks take a name's composed and decomposed forms and both
// of its cases as one name, so there a "new" file can be an existing one;
// on the other systems two different texts are two files.
import { facts, type PlatformName } from "../platform/facts";

/**
 * The name a default macOS disk sees: the NFC form, lower-cased, then
 * upper-cased, then NFC again. The round trip joins every pair that a case
 * fold joins, also those that either mapping alone keeps apart ("ΟΔΟΣ.md"
 * lower-cases to a medial σ, "οδος.md" keeps its final ς; "ẞ" lower-cases
 * to "ß" and "ß" upper-cases to "SS"), and a few more, such as "ı" and "i".
 * Erring that way is deliberate: a twin missed overwrites a file without a
 * backup, one too many only refuses a plan.
 */
function diskName(path: string): string {
  return path.normalize("NFC").toLowerCase().toUpperCase().normalize("NFC");
}

/** The key under which a disk of the platform files the path. */
function diskKey(path: string, platform: PlatformName): string {
  return platform === "darwin" ? diskName(path) : path;
}

/** Two paths name one file on the platform's default disk. */
export function sameNameOnDisk(a: string, b: string, platform: PlatformName): boolean {
  return diskKey(a, platform) === diskKey(b, platform);
}

export interface DiskTwin {
  /** The path the plan would write. */
  readonly path: string;
  /** The other path, of a different text, that is the same file on disk. */
  readonly twin: string;
}

/**
 * The first written path that is the same file on disk as another path of
 * a different text, among the local names or the other written paths;
 * null when there is none.
 */
export function findDiskTwin(written: Iterable<string>, localNames: Iterable<string>, platform: PlatformName = facts().platform()): DiskTwin | null {
  const writes = [...written];
  if (writes.length === 0) return null;
  const byKey = new Map<string, Set<string>>();
  for (const name of [...localNames, ...writes]) {
    const key = diskKey(name, platform);
    const names = byKey.get(key);
    if (names === undefined) byKey.set(key, new Set([name]));
    else names.add(name);
  }
  for (const path of writes) {
    for (const twin of byKey.get(diskKey(path, platform))!) if (twin !== path) return { path, twin };
  }
  return null;
}

/** The names that a compare found in the folder: its present and its excluded entries (a link, a directory, another extension). */
export function localNames(items: Iterable<{ readonly path: string; readonly localState: string }>): string[] {
  const names: string[] = [];
  for (const item of items) if (item.localState === "present" || item.localState === "excluded") names.push(item.path);
  return names;
}
