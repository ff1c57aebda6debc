/*
 * Pins the channel table as plain data: no request is sent and no handler runs. The checks read
 * the rows and the helpers derived from them, and compare them with totals, mark sets and argument
 * lists written out by hand, so adding or removing a row fails here until the expected values
 * change too. They share nothing but the read-only rows, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { channelNames, channelTable, channelsWithMark, takesLanguageLast, type ChannelRow } from "./channels";

/**
 * Widens the literal row types to ChannelRow, so that indexOf, typeof and the helper calls below
 * accept rows whose exact tuples differ.
 */
const rows: readonly ChannelRow[] = channelTable;

function group(row: ChannelRow): string {
  const top = row.owner.split("/")[0];
  // Owners with a slash are cut to their first part: "runtime/setup-channel" gives "runtime" and
  // joins "account/channels" in one group, while "folders" has no slash and stays as it is.
  return top === "account" || top === "runtime" ? "account+runtime" : top;
}

describe("channel table", () => {
  it("has 178 distinct methods over 176 distinct channels", () => {
    expect(rows).toHaveLength(178);
    expect(new Set(rows.map((r) => r.method)).size).toBe(178);
    // Two channels carry two methods, so 178 rows leave 176 names.
    expect(channelNames).toHaveLength(176);
  });

  it("counts methods and channels per owner", () => {
    const counts: Record<string, [number, number]> = {};
    for (const g of new Set(rows.map(group))) {
      const own = rows.filter((r) => group(r) === g);
      counts[g] = [own.length, new Set(own.map((r) => r.channel)).size];
    }
    // The first numbers add up to 178 and the second to 176. A channel shared between two groups
    // would be counted in both and push the second sum above 176.
    expect(counts).toEqual({
      "account+runtime": [19, 19],
      folders: [49, 48],
      docs: [35, 35],
      versions: [19, 19],
      packs: [18, 18],
      flows: [13, 13],
      integrations: [25, 24],
    });
  });

  it("marks the runtime-independent, account, Flow-library and inspect channels", () => {
    expect([...channelsWithMark("runtimeIndependent")].sort()).toEqual(
      [
        "app:version", "overview", "setup:install-cli", "installation:compare", "installation:enable",
        "installation:rollback", "installation:deactivate", "installation:recover-entry",
        "setup:remove-global-codex", "integration:codex-plugin-status", "folders:list", "folders:select",
        "folders:forget", "flows:public", "releases:list", "releases:download",
      ].sort(),
    );
    const account = [...channelsWithMark("account")];
    // The length is checked first because every() also passes on an empty list.
    expect(account).toHaveLength(9);
    expect(account.every((c) => c.startsWith("account:"))).toBe(true);
    expect([...channelsWithMark("flowLibraryRead")].sort()).toEqual(["flows:cached", "flows:default-get", "flows:managed"]);
    expect([...channelsWithMark("folderInspect")]).toEqual(["folders:inspect"]);
    expect([...channelsWithMark("notCalledByPage")].sort()).toEqual(
      ["distribution:publish-selected", "distribution:subscription-preview", "folders:locate", "folders:migrate", "setup:remove-global-codex"],
    );
    expect(channelsWithMark("refused").size).toBe(16);
    expect([...channelsWithMark("unavailable")].sort()).toEqual(
      ["distribution:publish-selected", "distribution:subscription-preview", "integration:remove", "setup:remove-global-codex"],
    );
  });

  it("only the two shared channels carry two methods", () => {
    const byChannel = new Map<string, string[]>();
    // Methods are appended in table order, and the expected lists below depend on that order.
    for (const r of rows) byChannel.set(r.channel, [...(byChannel.get(r.channel) ?? []), r.method]);
    const shared = [...byChannel].filter(([, methods]) => methods.length > 1);
    expect(Object.fromEntries(shared)).toEqual({
      "folders:association-current": ["verifyFolderAssociationCurrent", "refreshFolderAssociationCurrent"],
      "setup:install-codex": ["installGlobalCodex", "installCodex"],
    });
  });

  it("gives the exact argument lists, fixed and absent positions included", () => {
    const args = (method: string) => rows.find((r) => r.method === method)?.args;
    const cases: [string, unknown[]][] = [
      ["upgradeFolderProjectWrite", ["root", { kind: "absent" }, { kind: "absent" }, "language"]],
      ["linkFolderProject", ["root", "organizationId", "projectId", "language"]],
      ["verifyFolderAssociationCurrent", ["root", "expected", { kind: "fixed", value: "verify_current_access" }]],
      ["refreshFolderAssociationCurrent", ["root", "expected", { kind: "fixed", value: "refresh_current_access" }]],
      ["installGlobalCodex", [{ kind: "fixed", value: null }, "language"]],
      ["installCodex", ["root", "language"]],
      ["getDesktopAppVersion", []],
      ["previewFolderFlow", ["root", "id", "version", "digest", "customization", "target"]],
      ["approveSignIn", ["root", "organizationId", "projectId", "git"]],
      ["removeGlobalCodex", ["language"]],
    ];
    for (const [method, expected] of cases) expect(args(method), method).toEqual(expected);
    // Fixed and absent positions belong to those four methods only.
    const withFixed = rows.filter((r) => r.args.some((a) => typeof a !== "string")).map((r) => r.method);
    expect(withFixed.sort()).toEqual(
      ["installGlobalCodex", "refreshFolderAssociationCurrent", "upgradeFolderProjectWrite", "verifyFolderAssociationCurrent"],
    );
  });

  it("puts the language last wherever a method takes one", () => {
    for (const r of rows) {
      const at = r.args.indexOf("language");
      // indexOf finds the first "language", so a row naming it twice would fail here as well as
      // one naming it too early.
      if (at >= 0) expect(at, r.method).toBe(r.args.length - 1);
    }
    expect(rows.filter(takesLanguageLast)).toHaveLength(74);
  });
});
