/*
 * Feeds literal values to the path check and the pin check and compares the boolean each returns;
 * no file or tool is involved. The first suite covers the path form alone. The second starts from
 * one valid pin list and changes it a little per case, first without plan roles and then against
 * roles built from the same pins, so a refusal can be traced to the one change made.
 */
import { describe, expect, it } from "vitest";
import { flowMarkdownPath, validFlowRolePins, type FlowPlanRole } from "./role-pins";

const d = (c: string) => "sha256:" + c.repeat(64);
/**
 * Builds new objects on every call, because the cases below assign to pins and delete keys from
 * them; a shared list would carry one case's damage into the next.
 */
const pins = () => [
  { origin: "package", package_digest: d("a"), path: "docs/method/workflow-guide.md", role: "work" },
  { origin: "package", package_digest: d("b"), path: "docs/method/style-guide.md", role: "context" },
  { origin: "package", package_digest: d("c"), path: "docs/method/customization-guide.md", role: "customization" },
];

describe("flowMarkdownPath", () => {
  // The two long rows sit on either side of the length limit: 4093 + 3 gives 4096 and passes, 4094
  // + 3 gives 4097 and fails.
  it.each([
    ["docs/a.md", true],
    ["a.md", true],
    ["x".repeat(4093) + ".md", true],
    ["x".repeat(4094) + ".md", false],
    ["docs/a.txt", false],
    ["/docs/a.md", false],
    ["docs//a.md", false],
    ["docs/./a.md", false],
    ["../a.md", false],
    ["docs\\a.md", false],
    ["docs/a\u0007.md", false],
    ["docs/a\u007f.md", false],
    [7, false],
  ])("%s -> %s", (value, ok) => expect(flowMarkdownPath(value)).toBe(ok));
});

describe("validFlowRolePins", () => {
  it("accepts three package pins in role order", () => {
    expect(validFlowRolePins(pins(), "replace")).toBe(true);
  });

  // Each change edits one fresh list in place and hands it back through a comma expression. The
  // case-only path folds to the first pin's path, so it counts as a duplicate.
  const broken: Array<[string, (p: Array<Record<string, unknown>>) => unknown]> = [
    ["two pins", (p) => p.slice(0, 2)],
    ["roles out of order", (p) => [p[1], p[0], p[2]]],
    ["an extra key", (p) => (p[0].extra = 1, p)],
    ["a missing key", (p) => (delete p[2].origin, p)],
    ["paths equal apart from case", (p) => (p[1].path = "Docs/Method/Workflow-Guide.md", p)],
    ["a path that is no Markdown path", (p) => (p[0].path = "docs/method/workflow-guide.txt", p)],
    ["a digest without its prefix", (p) => (p[0].package_digest = "a".repeat(64), p)],
    ["an upper-case digest", (p) => (p[0].package_digest = "sha256:" + "A".repeat(64), p)],
    ["local_preserved outside preserve", (p) => (p[2].origin = "local_preserved", p)],
    ["an unknown origin", (p) => (p[0].origin = "local", p)],
    ["not a list", () => ({})],
  ];
  it.each(broken)("refuses %s", (_name, change) => {
    expect(validFlowRolePins(change(pins()), "replace")).toBe(false);
  });

  // The second half puts the same origin on the context pin, which shows that "preserve" alone is
  // not enough: the role must match too.
  it("allows local_preserved only for the customization pin under preserve", () => {
    const preserved = pins();
    preserved[2].origin = "local_preserved";
    expect(validFlowRolePins(preserved, "preserve")).toBe(true);
    const second = pins();
    second[1].origin = "local_preserved";
    expect(validFlowRolePins(second, "preserve")).toBe(false);
  });

  it("checks each pin against its plan role when one is given", () => {
    const roles: FlowPlanRole[] = pins().map((p) => ({
      role: p.role as FlowPlanRole["role"],
      destinationPath: p.path,
      proposedDigest: p.package_digest,
      action: "create",
    }));
    expect(validFlowRolePins(pins(), "replace", roles)).toBe(true);
    expect(validFlowRolePins(pins(), "replace", [roles[0], roles[1], { ...roles[2], proposedDigest: d("e") }])).toBe(false);
    // The other destination is itself a valid Markdown path, so only the comparison with the pin's
    // path can refuse it.
    expect(validFlowRolePins(pins(), "replace", [{ ...roles[0], destinationPath: "docs/w.md" }, roles[1], roles[2]])).toBe(false);
    // a preserved plan role needs a preserved pin, and a preserved pin a preserved role
    const preserveRoles = [roles[0], roles[1], { ...roles[2], action: "preserve" as const }];
    expect(validFlowRolePins(pins(), "preserve", preserveRoles)).toBe(false);
    const preserved = pins();
    preserved[2].origin = "local_preserved";
    expect(validFlowRolePins(preserved, "preserve", preserveRoles)).toBe(true);
    expect(validFlowRolePins(preserved, "preserve", roles)).toBe(false);
  });
});
