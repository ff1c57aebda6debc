// The linked demo folder of `npm start` as the Pack commands see it: its
// Project's two pins, the pinned field guide followed, listed and read, and
// its subscription moved to the guide's next release.
import { afterEach, beforeEach, expect, it } from "vitest";
import { makeStandinHome, type StandinHome } from "../standins/zorv/harness";
import { folderTool, linkedDemoWorld } from "./support/demo-linked";
import { DEMO_NEXT_RELEASE, DEMO_PACK, DEMO_PACK_MEMBERS, seedDemoPacks } from "../scripts/demo-packs";
import { seedStandin } from "../standins/zorv/harness";

let sh: StandinHome;
beforeEach(async () => {
  sh = await makeStandinHome();
});
afterEach(() => sh.cleanup());

it("lists the demo Project's pins, follows the field guide's pinned release and reads its members", async () => {
  const { folderId } = await linkedDemoWorld(sh);
  await seedDemoPacks({ home: sh.home }, "org-demo", "proj-handbook", ["proj-field-notes", "proj-release-plan"]);
  const pack = folderTool(sh.home, folderId, "pack");

  const page = await pack("pins", { limit: 50 });
  // Pins are compared in order, and the field guide comes first, which lets the steps below take
  // it as items[0].
  expect(page.items.map((p: { pack_id: string; status: string }) => [p.pack_id, p.status])).toEqual([
    [DEMO_PACK.pack_id, "current"],
    ["glossary", "stale"],
  ]);
  const pin = page.items[0];
  expect(pin).toMatchObject({ source_project_id: "proj-field-notes", desired_release_id: DEMO_PACK.release_id, desired_version: DEMO_PACK.version });
  // Follow repeats the pin's desired release, version and digest as expected values, so it asks
  // for exactly what the page showed. The later local-list and local-read work on the copy stored
  // here.
  const stored = await pack("follow", {
    pack_id: pin.pack_id,
    source_project_id: pin.source_project_id,
    expected_release_id: pin.desired_release_id,
    expected_version: pin.desired_version,
    expected_digest: pin.desired_digest,
  });
  expect(stored.status).toBe("stored_local_only");
  const listed = await pack("local-list", { pack_id: DEMO_PACK.pack_id, release_id: DEMO_PACK.release_id });
  // The expected order is the key order of DEMO_PACK_MEMBERS, so reordering that object changes
  // what passes.
  expect(listed.members.map((m: { path: string; visibility: string }) => [m.path, m.visibility])).toEqual(
    Object.entries(DEMO_PACK_MEMBERS).map(([path, m]) => [path, m.visibility]),
  );
  const read = await pack("local-read", { pack_id: DEMO_PACK.pack_id, release_id: DEMO_PACK.release_id, path: "translations/zh-Hans.md" });
  expect(read.content).toBe(DEMO_PACK_MEMBERS["translations/zh-Hans.md"]!.content);
});

it("moves the Handbook's subscription of the field guide to its next release once a grant from Field notes is linked", async () => {
  const { root, folderId } = await linkedDemoWorld(sh);
  await seedDemoPacks({ home: sh.home }, "org-demo", "proj-handbook", ["proj-field-notes", "proj-release-plan"]);
  // The grant is stored under the folder's root, not its id. It is put in before the subscription
  // commands run, and the choices below then show the pack as eligible.
  await seedStandin(sh.home, { subscriptions: { [root]: { status: "linked", source_project_id: "proj-field-notes" } } });
  const pack = folderTool(sh.home, folderId, "pack");

  const choices = await pack("subscription-choices", { source_project_id: "proj-field-notes" });
  // One choice is expected: the Project's other pin, glossary, isn't listed for this source.
  expect(choices.items.map((c: { pack_id: string; eligible: boolean }) => [c.pack_id, c.eligible])).toEqual([[DEMO_PACK.pack_id, true]]);
  const releases = await pack("subscription-versions", { pack_id: DEMO_PACK.pack_id, source_project_id: "proj-field-notes" });
  // Three releases in order, with the pin still on the middle one; this is the starting point the
  // move below changes.
  expect(releases.items.map((r: { version: string; pinned: boolean }) => [r.version, r.pinned])).toEqual([
    ["1.0.0", false],
    [DEMO_PACK.version, true],
    [DEMO_NEXT_RELEASE.version, false],
  ]);
  // The preview names both ends of the move. Applying it takes just its plan_id and the decision,
  // so the desired version isn't sent a second time.
  const plan = await pack("subscription-version-preview", { pack_id: DEMO_PACK.pack_id, source_project_id: "proj-field-notes", desired_version: DEMO_NEXT_RELEASE.version });
  expect(plan).toMatchObject({ status: "planned", previous_release_id: DEMO_PACK.release_id, desired_release_id: DEMO_NEXT_RELEASE.release_id });
  expect((await pack("subscription-version-apply", { plan_id: plan.plan_id, decision: "update_desired_version" })).status).toBe("desired_version_updated");
  // Read again from the Project's pins, not from the apply's reply, to show the move was stored.
  const pin = (await pack("pins", { limit: 50 })).items[0];
  expect([pin.pack_id, pin.desired_release_id, pin.desired_version]).toEqual([DEMO_PACK.pack_id, DEMO_NEXT_RELEASE.release_id, DEMO_NEXT_RELEASE.version]);
});
