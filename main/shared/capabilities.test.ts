/*
 * Pins down the accepted build table, the predicates that read it, the feature switches and two
 * text validators. The predicates are run over the whole table and the accepted row numbers are
 * compared with a fixed list, so moving a row or changing a range shows up as a failure. One test
 * swaps the module-wide table and has to put it back, because the predicates read whichever table
 * is in force.
 */
import { describe, expect, it } from "vitest";
import {
  ACTIVE_RUNTIME_RELEASE,
  ACTIVE_RUNTIME_RELEASE_SIZE,
  acceptedBuilds,
  desktopAppVersionFact,
  distributionStoreId,
  overrideAcceptedBuilds,
  supportsDesktopClaudeCurrentRead,
  supportsDesktopClaudeCurrentState,
  supportsDesktopClaudeJournalDiagnostic,
  supportsDesktopClaudeJournalRepair,
  supportsDesktopClaudeMigrationAssessment,
  supportsDesktopClaudeMigrationBlocked,
  supportsDesktopClaudeMigrationReasons,
  supportsDesktopCustodyContextRuntime,
  supportsDesktopRuntime,
} from "./capabilities";
import * as capabilities from "./capabilities";

/**
 * The keys serve as test titles and as the lookup into the expected rows.
 */
const predicates = {
  supportsDesktopRuntime,
  supportsDesktopClaudeCurrentState,
  supportsDesktopClaudeMigrationBlocked,
  supportsDesktopClaudeJournalDiagnostic,
  supportsDesktopClaudeJournalRepair,
  supportsDesktopClaudeMigrationAssessment,
  supportsDesktopClaudeMigrationReasons,
  supportsDesktopClaudeCurrentRead,
  supportsDesktopCustodyContextRuntime,
};

// Accepted rows (1-based) of each predicate.
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
/**
 * Typed by the keys of predicates, so a predicate added there without its rows here fails type
 * checking. Row 13 is missing from the custody list because its version, 0.1.30-dev.10, is not
 * among those accepted.
 */
const expected: Record<keyof typeof predicates, number[]> = {
  supportsDesktopRuntime: range(1, 24),
  supportsDesktopClaudeCurrentState: range(18, 24),
  supportsDesktopClaudeMigrationBlocked: range(19, 24),
  supportsDesktopClaudeJournalDiagnostic: range(19, 24),
  supportsDesktopClaudeJournalRepair: range(20, 24),
  supportsDesktopClaudeMigrationAssessment: [17],
  supportsDesktopClaudeMigrationReasons: range(16, 24),
  supportsDesktopClaudeCurrentRead: [11, ...range(14, 24)],
  supportsDesktopCustodyContextRuntime: [...range(10, 12), ...range(14, 24)],
};

describe("accepted build table", () => {
  const rows = acceptedBuilds();
  it("has 24 rows of valid, pairwise distinct commits and digests, the pin last", () => {
    expect(rows).toHaveLength(24);
    // A set drops duplicates, so a size of 24 proves that no commit occurs twice.
    expect(new Set(rows.map((r) => r.cli_source_commit)).size).toBe(24);
    expect(new Set(rows.map((r) => r.cli_sha256)).size).toBe(24);
    for (const row of rows) {
      expect(row.cli_source_commit).toMatch(/^[0-9a-f]{40}$/);
      expect(row.cli_sha256).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(rows[23]).toEqual({ cli_version: "0.1.35", cli_source_commit: ACTIVE_RUNTIME_RELEASE.commit, cli_sha256: ACTIVE_RUNTIME_RELEASE.sha256 });
    // These are rows 16 to 22. They share a version, so only commit and digest distinguish them.
    expect(rows.filter((r) => r.cli_version === "0.1.34")).toHaveLength(7);
    expect(Number.isInteger(ACTIVE_RUNTIME_RELEASE_SIZE) && ACTIVE_RUNTIME_RELEASE_SIZE > 0 && ACTIVE_RUNTIME_RELEASE_SIZE <= 64 * 1024 * 1024).toBe(true);
  });

  it.each(Object.keys(predicates) as (keyof typeof predicates)[])("%s accepts exactly its rows", (name) => {
    // Row i gives i + 1 when accepted and nothing otherwise, so the result is an ascending list of
    // 1-based rows.
    const accepted = rows.flatMap((row, i) => (predicates[name](row) ? [i + 1] : []));
    expect(accepted).toEqual(expected[name]);
  });

  it("refuses mixed rows, an upper-case digest and no snapshot everywhere", () => {
    // Rows 17 and 18 are both 0.1.34, so the version alone would pass; the match fails because
    // commit and digest come from different rows.
    const mixed = { ...rows[16], cli_sha256: rows[17].cli_sha256 };
    const upper = { ...rows[23], cli_sha256: rows[23].cli_sha256.toUpperCase() };
    for (const predicate of Object.values(predicates)) {
      expect(predicate(mixed)).toBe(false);
      expect(predicate(upper)).toBe(false);
      expect(predicate(undefined)).toBe(false);
      expect(predicate(null)).toBe(false);
    }
  });

  it("can be replaced by a test table", () => {
    const row = { cli_version: "0.1.35", cli_source_commit: "1".repeat(40), cli_sha256: "2".repeat(64) };
    // The new row takes position 24, inside the 20 to 24 range of the journal repair predicate,
    // and displaces the pin.
    const restore = overrideAcceptedBuilds([...rows.slice(0, 23), row]);
    expect(supportsDesktopClaudeJournalRepair(row)).toBe(true);
    expect(supportsDesktopRuntime(rows[23])).toBe(false);
    restore();
    expect(supportsDesktopRuntime(row)).toBe(false);
  });
});

describe("feature switches", () => {
  it("are thirty and all on; the Codex projection road stays closed", () => {
    // Switches are found by name, so a new constant ending in _READY changes the count and this
    // test must be updated with it.
    const switches = Object.entries(capabilities).filter(([name]) => /^[A-Z_]+_READY$/.test(name) && name !== "CODEX_PROJECTION_READY");
    expect(switches).toHaveLength(30);
    expect(switches.every(([, value]) => value === true)).toBe(true);
    expect(capabilities.CODEX_PROJECTION_READY).toBe(false);
  });
});

describe("desktopAppVersionFact", () => {
  // The limit is 80 characters: the prefix "1.2.3-" is 6, so 74 more letters fit and 75 do not.
  // The trailing newline fails because $ without the m flag matches only at the very end.
  it.each([
    ["1.2.3", true, { state: "packaged", version: "1.2.3" }],
    ["1.2.3-beta.1+build-7", false, { state: "development", version: "1.2.3-beta.1+build-7" }],
    ["1.2", true, { state: "unavailable" }],
    ["v1.2.3", true, { state: "unavailable" }],
    ["1.2.3-", true, { state: "unavailable" }],
    ["1.2.3\n", true, { state: "unavailable" }],
    ["1.2.3-" + "a".repeat(74), true, { state: "packaged", version: "1.2.3-" + "a".repeat(74) }],
    ["1.2.3-" + "a".repeat(75), true, { state: "unavailable" }],
    [7, true, { state: "unavailable" }],
  ])("%j", (version, packaged, fact) => {
    expect(desktopAppVersionFact(version, packaged)).toEqual(fact);
  });
});

describe("distributionStoreId", () => {
  // One leading letter or digit plus up to 127 further characters gives the maximum of 128. An
  // underscore is allowed later but not first.
  it.each([
    ["pack_1.a-b", true],
    ["a".repeat(128), true],
    ["a".repeat(129), false],
    ["_a", false],
    ["a/b", false],
    ["", false],
  ])("%j -> %s", (value, ok) => {
    expect(distributionStoreId(value)).toBe(ok);
  });
});
