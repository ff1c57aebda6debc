// Cost of the subscription catalogue's reply check on its largest pages: a
// releases page of 100 items with long ids, and a choices page of 100 Packs,
// scanned for repeated keys and checked by the readers, against a bare
// JSON.parse of the same text.
import { uniqueJsonKeys } from "../main/bridge/validators";
import { parseSubscriptionChoicesPage, parseSubscriptionVersionsPage } from "../main/packs/subscription-version";
import { interleavedMedians } from "./measure";

const FOLDER = "0b6f3c1e-2a4d-4e8f-9c1b-7d2e3f4a5b6c";
const DIGEST = `sha256:${"d".repeat(64)}`;
/**
 * These values are spread into both pages and have to agree with the literals in `expected` below,
 * which the readers are given to compare against.
 */
const ids = { consumer_project_id: "p-consumer", organization_id: "org-1", source_project_id: "p-source", folder_id: FOLDER };
/**
 * The zero-padded index keeps ids distinct and equally long: `long("rel", 7)` gives `rel-0007-`
 * and 200 x's, 209 characters.
 */
const long = (prefix: string, i: number) => `${prefix}-${String(i).padStart(4, "0")}-${"x".repeat(200)}`;

function pages(): { versions: string; choices: string } {
  const releases = Array.from({ length: 100 }, (_, i) => ({
    consumer_project_id: ids.consumer_project_id,
    organization_id: ids.organization_id,
    source_project_id: ids.source_project_id,
    created_at: "2026-12-01T10:00:00.123456789+01:00",
    digest: DIGEST,
    pack_id: "guide",
    pinned: false,
    release_id: long("rel", i),
    version: long("v", i),
  }));
  // This page is the incomplete one, so it carries a 1000-character cursor in `next_after`; the
  // choices page is complete and has none.
  const versions = JSON.stringify({
    ...ids,
    complete: false,
    contract: 1,
    items: releases,
    next_after: "c".repeat(1000),
    pack_id: "guide",
    saved_desired: { state: "absent_subscription" },
    selection_digest: DIGEST,
    selection_name: "Field guide",
    status: "ready",
  });
  const choices = JSON.stringify({
    ...ids,
    complete: true,
    contract: 1,
    items: Array.from({ length: 100 }, (_, i) => ({
      eligible: true,
      pack_id: long("pack", i),
      saved_desired: { state: "exact_pinned", desired_release_id: long("rel", i), desired_version: long("v", i), desired_digest: DIGEST, status: "current", updated_at: "2026-12-01T10:00:00Z" },
      selection_digest: DIGEST,
      selection_name: `Pack ${i}`,
    })),
    status: "ready",
  });
  return { versions, choices };
}

export async function benchSubscriptionVersion(runs = 40): Promise<void> {
  const { versions, choices } = pages();
  // Both readers share this scope; `packId` is added only for the releases page, whose items all
  // belong to one Pack.
  const expected = { folderId: FOLDER, sourceProjectId: "p-source", organizationId: "org-1", consumerProjectId: "p-consumer", after: "" };
  const bare = async () => {
    JSON.parse(versions);
    JSON.parse(choices);
  };
  const measured = async () => {
    // The scan takes the text, not the parsed value, because `JSON.parse` silently keeps the last
    // of two equal keys and a repeat could no longer be seen.
    uniqueJsonKeys(versions);
    parseSubscriptionVersionsPage(JSON.parse(versions), { ...expected, packId: "guide" });
    uniqueJsonKeys(choices);
    parseSubscriptionChoicesPage(JSON.parse(choices), expected);
  };
  // One run outside the samples: if a check throws on these pages, the benchmark rejects before
  // anything is timed.
  await measured();
  const m = await interleavedMedians(runs, bare, measured);
  // `length` counts UTF-16 units, which equals bytes here because both texts are pure ASCII.
  console.log(`subscription-version: a releases page (${versions.length} bytes) and a choices page (${choices.length} bytes) of 100 items, ${runs} samples each`);
  console.log(`  JSON.parse                          median ${m.bare.toFixed(2)} ms`);
  console.log(`  key scan, JSON.parse and the readers median ${m.measured.toFixed(2)} ms`);
  // Parsing is on both sides, so 1.000 would mean the checks cost nothing and 1.500 that they add
  // half the parse time.
  console.log(`  ratio readers/parse ${(m.measured / m.bare).toFixed(3)}`);
}
