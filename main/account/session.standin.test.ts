// The account session against the tool stand-in, through the real runner and
// runtime admission, in a temporary home (account home and HOME alike).
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission } from "../bridge/runtime-admission";
import { activateStandin, makeStandinHome, planFaults, seedStandin, standinHold, type StandinHome } from "../../standins/zorv/harness";
import { DesktopAccountSession } from "./session";

const email = "ada@example.com";
const password = "open sesame, twice";
/**
 * Two cases below expect this answer: a reply that arrives after the epoch has moved, and an error
 * envelope whose code is paired with a next action belonging to a different code.
 */
const uncertain = { contract: 1, status: "error", code: "outcome_uncertain", nextAction: "inspect_status" };

let standin: StandinHome;
let home: string;
let data: string;
let restoreFacts: () => void;

const activate = () => activateStandin(home);
/**
 * The op string is the command text of the run to disturb, such as "desktop account status". The
 * plan either holds that run open or changes its reply.
 */
const fault = (op: string, plan: Record<string, unknown>) => planFaults(home, [{ op, fault: plan }]);

beforeEach(async () => {
  standin = await makeStandinHome();
  home = standin.home;
  data = path.join(home, "data");
  fs.mkdirSync(data, { mode: 0o700 });
  // Both home lookups and the HOME variable must name the same temporary directory, or part of the
  // code under test would look at the real home. The returned function undoes this in afterEach.
  restoreFacts = overrideFacts({
    accountHome: () => home,
    envHome: () => home,
    env: () => ({ HOME: home, LANG: "en_US.UTF-8" }),
  });
  resetRuntimeAdmissionForTests();
  // The credentials are the ones the tests sign in with, and the three projects are enough to need
  // a second page at a limit of two.
  await seedStandin(home, {
    credentials: [{ email, password, display_name: "Ada" }],
    projects: {
      "org-standin": [
        { id: "p-1", display_name: "Docs" },
        { id: "p-2", display_name: "Guides" },
        { id: "p-3", display_name: "Notes" },
      ],
    },
  });
  // Activation only returns a snapshot; this call is what admits it. Tests that call activate()
  // again without admitting the result therefore leave the session on an outdated admission.
  setCurrentRuntimeAdmission(await activate());
});

afterEach(async () => {
  // Teardown undoes the setup in reverse, so the temporary home is removed only after nothing is
  // redirected to it.
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await standin.cleanup();
});

/** Every directory in the data directory is 0700 and every file 0600. */
function dataModes(dir = data): string[] {
  const wrong: string[] = [];
  // Only the entries below the starting directory are judged, not its own mode, which beforeEach
  // sets at creation.
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // lstat judges a link itself and not its target. The mask drops the file type bits, so a
    // regular file's 0o100600 compares as 0o600.
    const mode = fs.lstatSync(full).mode & 0o777;
    if (entry.isDirectory()) {
      if (mode !== 0o700) wrong.push(`${full} ${mode.toString(8)}`);
      // Recursion goes on even below a directory with a wrong mode, so a failed expectation lists
      // every offender, each as its path and octal mode.
      wrong.push(...dataModes(full));
    } else if (mode !== 0o600) {
      wrong.push(`${full} ${mode.toString(8)}`);
    }
  }
  return wrong;
}

async function freshSession(): Promise<DesktopAccountSession> {
  const session = new DesktopAccountSession(data);
  await expect(session.restore()).resolves.toEqual({ state: "choose" });
  // With no plug-in root and no identity record, choosing has to bind a new identity, which needs
  // the confirmation passed last; one that answers false would leave the state at "choose".
  const chosen = await session.choose(undefined, true, undefined, async () => true);
  expect(chosen.state).toBe("ready");
  return session;
}

describe("account session against the tool", () => {
  it("binds a fresh identity, signs in, reads, renews, pages Projects and signs out", async () => {
    const session = await freshSession();
    const profile = await session.verifiedProfile();
    expect(profile.cli).toBe(path.join(home, ".local", "bin", "zorv"));
    // A profile bound without a plug-in root carries no provider home.
    expect(profile.home).toBeUndefined();

    await expect(session.action("status")).resolves.toEqual({ contract: 1, status: "signed_out" });
    // A refused password resolves to an error answer instead of rejecting, and the same session
    // can sign in straight afterwards.
    await expect(session.login({ email, password: "wrong" })).resolves.toEqual({
      contract: 1,
      status: "error",
      code: "access_denied",
      nextAction: "check_access",
    });
    const active = await session.login({ email, password });
    expect(active).toMatchObject({ status: "active", issuer: "https://hub.zorv.example" });

    const status = await session.action("status");
    expect(status).toMatchObject({
      status: "active",
      displayName: "Ada",
      memberships: [{ organizationId: "org-standin", role: "admin", displayName: "Stand-in Organization" }],
    });
    await expect(session.ensureActive()).resolves.toMatchObject({ status: "active", displayName: "Ada" });
    const refreshed = await session.action("refresh");
    expect(refreshed).toMatchObject({ status: "active" });
    // The revision is compared with the one from sign-in, not with a fixed number, so the check
    // proves that refresh really renewed the credential.
    expect((refreshed as { credentialRevision: number }).credentialRevision).toBeGreaterThan(
      (active as { credentialRevision: number }).credentialRevision,
    );

    // With three projects and a limit of two, this page holds p-1 and p-2, and nextAfter repeats
    // the last id, p-2. Passing it back as after leaves only p-3 for the second page.
    const first = await session.action("projects", { after: "", limit: 2, organization_id: "org-standin" });
    expect(first).toMatchObject({ status: "ok", nextAfter: "p-2" });
    expect((first as { items: { id: string }[] }).items.map((p) => p.id)).toEqual(["p-1", "p-2"]);
    const second = await session.action("projects", { after: "p-2", limit: 2, organization_id: "org-standin" });
    expect(second).toMatchObject({ nextAfter: "", items: [{ organizationId: "org-standin", id: "p-3", displayName: "Notes" }] });

    await expect(session.action("logout")).resolves.toEqual({ contract: 1, status: "signed_out" });
    // Signing out ends the account session but keeps the bound profile, so the next status call
    // needs no new choice.
    expect(session.state()).toEqual({ state: "ready", profileId: profile.profileId });
    await expect(session.action("status")).resolves.toEqual({ contract: 1, status: "signed_out" });

    // A new session over the same data directory restores the same identity.
    const again = new DesktopAccountSession(data);
    await expect(again.restore()).resolves.toEqual({ state: "ready", profileId: profile.profileId });
    expect(dataModes()).toEqual([]);
  });

  it("chooses a profile from a Codex plug-in root and remembers it in a private record", async () => {
    const codex = path.join(home, "codex");
    const pluginRoot = path.join(codex, "plugins", "cache", "zorv", "zorv", "0.2.0+codex.20260924180049");
    fs.mkdirSync(pluginRoot, { recursive: true, mode: 0o700 });
    // The tool must report this Codex home for the data directory, because the chosen profile is
    // expected to carry it.
    await seedStandin(home, { profiles: { [data]: { codex_home: codex } } });
    const session = new DesktopAccountSession(data);
    const chosen = await session.detect({ home: codex, version: "0.2.0+codex.20260924180049" });
    expect(chosen.state).toBe("ready");
    const saved = JSON.parse(fs.readFileSync(path.join(data, "account-profile-v1.json"), "utf8"));
    // The exact match shows that the home itself is not saved; a restored session still has to
    // arrive at it, as checked at the end.
    expect(saved).toEqual({ contract: 1, pluginRoot, profileId: (chosen as { profileId: string }).profileId });
    await expect(session.verifiedProfile()).resolves.toMatchObject({ home: codex });
    await expect(session.action("status")).resolves.toEqual({ contract: 1, status: "signed_out" });
    expect(dataModes()).toEqual([]);

    const again = new DesktopAccountSession(data);
    await expect(again.restore()).resolves.toEqual(chosen);
    expect(again.candidate?.home).toBe(codex);
  });

  it("answers outcome_uncertain when the epoch moves between the reply and the after-check", async () => {
    const session = await freshSession();
    const hold = standinHold(home);
    await fault("desktop account status", { hold: hold.file });
    // Not awaited here: the run stays held until release() below, so awaiting it now would never
    // finish.
    const status = session.action("status");
    // Waiting for the run to start makes sure the epoch moves during the command and not before
    // it, which would test a different path.
    await hold.started();
    session.invalidate();
    hold.release();
    await expect(status).resolves.toEqual(uncertain);
  });

  it("refuses a changed runtime, then proves the same identity under the new admission", async () => {
    const session = await freshSession();
    const { profileId } = await session.verifiedProfile();
    // The new runtime is active but not yet admitted, so the admission the session works under no
    // longer matches what is installed.
    const next = await activate();
    await expect(session.action("status")).resolves.toEqual({
      contract: 1,
      status: "error",
      code: "selection_changed",
      nextAction: "inspect_runtime_and_refresh_plan",
    });
    // A runtime refusal keeps the profile, which is why admitting the new snapshot is enough to go
    // on with the same profileId.
    expect(session.state()).toEqual({ state: "ready", profileId });
    setCurrentRuntimeAdmission(next);
    await expect(session.verifiedProfile()).resolves.toMatchObject({ profileId, runtime: next });
  });

  it("refuses a runtime that changes while a sign-in runs", async () => {
    const session = await freshSession();
    const hold = standinHold(home);
    await fault("desktop account login", { hold: hold.file });
    const login = session.login({ email, password });
    await hold.started();
    // Here the new runtime is both activated and admitted while the sign-in is held, so the
    // sign-in ends under another admission than it started with.
    setCurrentRuntimeAdmission(await activate());
    hold.release();
    await expect(login).resolves.toMatchObject({ code: "selection_changed" });
  });

  it.each<[string, string, Record<string, unknown>, unknown]>([
    [
      "a network failure",
      "desktop account status",
      { reply: { code: "network_unavailable", contract: 1, next_action: "retry_when_online", status: "error" } },
      { contract: 1, status: "error", code: "network_unavailable", nextAction: "retry_when_online" },
    ],
    [
      "a pending revocation on sign-out",
      "desktop account logout",
      { reply: { code: "revoke_pending", contract: 1, next_action: "retry_logout_when_online", status: "error" } },
      { contract: 1, status: "error", code: "revoke_pending", nextAction: "retry_logout_when_online" },
    ],
    [
      "an envelope with another row's next action",
      "desktop account status",
      { reply: { code: "network_unavailable", contract: 1, next_action: "inspect_status", status: "error" } },
      uncertain,
    ],
    [
      "an identity refusal",
      "desktop launcher inspect --identity",
      { reply: { code: "recovery_required", contract: 2, next_action: "inspect_identity_state", status: "error" } },
      { contract: 1, status: "error", code: "recovery_required", nextAction: "inspect_identity_state" },
    ],
  ])("maps %s to its answer", async (_name, op, plan, expected) => {
    const session = await freshSession();
    // The fault is planned only once the session is ready, because restoring and choosing also run
    // the tool and could meet it first.
    await fault(op, plan);
    // The identity row also ends up as a status action: an account action proves the identity
    // before its own command, so the inspect fault surfaces there.
    const operation = op.endsWith("logout") ? "logout" : "status";
    await expect(session.action(operation)).resolves.toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a repeated key", { repeatKey: true }, { code: "unsafe_launcher", nextAction: "repair_install" }],
    ["U+FFFD", { replacementChar: true }, { code: "invalid_request", nextAction: "correct_request" }],
    ["an invalid byte", { invalidByte: true }, { code: "invalid_request", nextAction: "correct_request" }],
  ])("refuses an identity reply with %s and drops the profile", async (_name, plan, expected) => {
    const session = await freshSession();
    await fault("desktop launcher inspect --identity", plan);
    await expect(session.action("status")).resolves.toMatchObject(expected);
    // A failed identity proof costs the session its profile, and the user has to choose again,
    // unlike the runtime refusal above, which leaves the state ready.
    expect(session.state()).toEqual({ state: "choose" });
  });
});
