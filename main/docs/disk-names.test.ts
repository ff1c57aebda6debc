// Which two names a folder's disk takes as one file.
import { describe, expect, it } from "vitest";
import { findDiskTwin, localNames, sameNameOnDisk } from "./disk-names";

// Under darwin each row expects the answer in its last column. Under linux every row expects
// false, since no row pairs two equal texts.
describe("one name on a default macOS disk", () => {
  it.each<[string, string, string, boolean]>([
    ["composed and decomposed é", "docs/caf\u00e9.md", "docs/cafe\u0301.md", true],
    ["two cases", "docs/Guide.md", "docs/guide.md", true],
    ["two cases of a directory", "Docs/notes/a.md", "docs/Notes/a.md", true],
    ["an upper-case extension", "docs/plan.md", "docs/PLAN.MD", true],
    ["a final and a medial sigma that lower-casing keeps apart", "docs/ΟΔΟΣ.md", "docs/οδος.md", true],
    ["sharp s, its capital and ss", "docs/stra\u00dfe.md", "docs/STRA\u1e9eE.md", true],
    ["the Kelvin sign and k", "docs/\u212a.md", "docs/k.md", true],
    ["the Angstrom sign and a decomposed å", "docs/\u212b.md", "docs/a\u030a.md", true],
    ["two different names", "docs/a.md", "docs/b.md", false],
    ["an accent against none", "docs/café.md", "docs/cafe.md", false],
  ])("%s", (_, a, b, darwin) => {
    // For the sharp s row, "docs/straße.md" and "docs/STRAẞE.md" both lower-case to
    // "docs/straße.md" and then upper-case to "DOCS/STRASSE.MD". The Kelvin sign is already turned
    // into a plain K by NFC, before any case mapping.
    expect(sameNameOnDisk(a, b, "darwin")).toBe(darwin);
    // Elsewhere only the very same text is the same file.
    expect(sameNameOnDisk(a, b, "linux")).toBe(false);
    expect(sameNameOnDisk(a, a, "linux")).toBe(true);
  });
});

describe("a twin of a path a plan writes", () => {
  const local = ["docs/caf\u00e9.md", "docs/Guide.md", "docs/old.md"];

  it("is another local name of a different text, on macOS only", () => {
    expect(findDiskTwin(["docs/cafe\u0301.md"], local, "darwin")).toEqual({ path: "docs/cafe\u0301.md", twin: "docs/caf\u00e9.md" });
    // Written paths are tried in order: "docs/new.md" shares its key with nothing else, so the
    // answer comes from the second one. Each side keeps its own spelling, not the folded key.
    expect(findDiskTwin(["docs/new.md", "docs/GUIDE.md"], local, "darwin")).toEqual({ path: "docs/GUIDE.md", twin: "docs/Guide.md" });
    expect(findDiskTwin(["docs/cafe\u0301.md", "docs/GUIDE.md"], local, "linux")).toBeNull();
    expect(findDiskTwin(["docs/cafe\u0301.md"], local, "win32")).toBeNull();
  });

  it("is never the path itself, but may be another path written with it", () => {
    // Replacing an existing file under its exact name is no clash, because the set under its key
    // holds that one text.
    expect(findDiskTwin(["docs/Guide.md", "docs/old.md"], local, "darwin")).toBeNull();
    // Neither name is local. Both writes fold to "DOCS/NEW.MD", and the earlier one is reported as
    // the path.
    expect(findDiskTwin(["docs/new.md", "docs/NEW.md"], local, "darwin")).toEqual({ path: "docs/new.md", twin: "docs/NEW.md" });
    expect(findDiskTwin([], local, "darwin")).toBeNull();
  });

  it("is found among the present and the excluded names of a compare", () => {
    const names = localNames([
      { path: "docs/a.md", localState: "present" },
      { path: "docs/B.MD", localState: "excluded" },
      { path: "docs/c.md", localState: "absent" },
    ]);
    // An excluded entry still occupies its name on disk, so it stays in the list. The absent
    // "docs/c.md" is dropped, which is why "docs/C.md" finds no twin below.
    expect(names).toEqual(["docs/a.md", "docs/B.MD"]);
    expect(findDiskTwin(["docs/b.md"], names, "darwin")).toEqual({ path: "docs/b.md", twin: "docs/B.MD" });
    expect(findDiskTwin(["docs/C.md"], names, "darwin")).toBeNull();
  });
});
