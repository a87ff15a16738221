/*
 * Exercises the builders of copy names and their recognisers against each other. Tables fix the
 * exact names for awkward paths, hosts and dates, and list near misses that must not be
 * recognised. A property test then feeds random paths, times and hosts through both builders and
 * checks that each result is claimed by its own recogniser alone. Changing a name's format
 * therefore means changing builder, pattern and tables together.
 */
import fc from "fast-check";
import { hostname } from "node:os";
import { describe, expect, it } from "vitest";
import {
  conflictCopyName,
  isConflictCopyName,
  isRemoteCopyName,
  remoteCopyName,
} from "./copy-names";

/**
 * Months count from 0, so this is 2 January; the 678 ms do not appear in the stamp
 * 20250102T030405Z.
 */
const at = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 678));

describe("conflictCopyName", () => {
  // The infix goes before the last dot only if that dot lies inside the file name: ".env", "odd."
  // and "a.b/README" get it at the end. In the last row a host of 40 characters is cut to 32, "h"
  // plus 31 times "x".
  it.each([
    ["plan.md", "Mac.lan", "plan.conflict-20250102T030405Z-Mac-lan.md"],
    ["notes/plan.md", "Mac.lan", "notes/plan.conflict-20250102T030405Z-Mac-lan.md"],
    ["archive.tar.gz", "h", "archive.tar.conflict-20250102T030405Z-h.gz"],
    ["README", "h", "README.conflict-20250102T030405Z-h"],
    [".env", "h", ".env.conflict-20250102T030405Z-h"],
    ["odd.", "h", "odd..conflict-20250102T030405Z-h"],
    ["a.b/README", "h", "a.b/README.conflict-20250102T030405Z-h"],
    ["x.md", "my host.local", "x.conflict-20250102T030405Z-my-host-local.md"],
    ["x.md", "a:b c\u3000d", "x.conflict-20250102T030405Z-a_b-c-d.md"],
    ["x.md", "h" + "x".repeat(39), "x.conflict-20250102T030405Z-h" + "x".repeat(31) + ".md"],
  ])("%s on host %j gives %s", (path, host, expected) => {
    expect(conflictCopyName(path, at, host)).toBe(expected);
  });

  it("uses the machine's host name by default", () => {
    const name = conflictCopyName("a.md", at);
    expect(name.startsWith("a.conflict-20250102T030405Z-")).toBe(true);
    expect(name).toBe(conflictCopyName("a.md", at, hostname()));
  });
});

describe("remoteCopyName", () => {
  it.each([
    ["img/a.png", "img/a.remote-20250102T030405Z.png"],
    ["README", "README.remote-20250102T030405Z"],
    [".env", ".env.remote-20250102T030405Z"],
    ["x.tar.gz", "x.tar.remote-20250102T030405Z.gz"],
  ])("%s gives %s", (path, expected) => {
    expect(remoteCopyName(path, at)).toBe(expected);
  });

  it("pads every field of the stamp", () => {
    expect(remoteCopyName("a.png", new Date(Date.UTC(987, 8, 7, 6, 5, 4)))).toBe(
      "a.remote-09870907T060504Z.png",
    );
  });
});

describe("copy-name recognisers", () => {
  // After the stamp a conflict copy needs a host part without dots, then at most one extension.
  // That rules out "Z-.md" (empty host) and "-h.tar.gz" (two extensions).
  it.each([
    ["plan.conflict-20250102T030405Z-Mac-lan.md", true, false],
    ["dir/plan.conflict-20250102T030405Z-h", true, false],
    ["plan.conflict-20250102T030405Z-h.tar.gz", false, false],
    ["plan.conflict-20250102T030405Z-.md", false, false],
    ["plan.conflict-20250102T030405Z.md", false, false],
    ["plan.conflict-2025010T030405Z-h.md", false, false],
    ["plan.conflict-20250102T030405-h.md", false, false],
    ["plan.conflict-20250102T030405Z-h/x.md", false, false],
    ["x.remote-20250101T000000Z.png", false, true],
    ["x.remote-20250101T000000Z", false, true],
    ["a/x.remote-20250101T000000Z.", false, false],
    ["x.remote-20250101T000000Z-h.png", false, false],
    ["x.remote-20250101T000000Z.tar.gz", false, false],
    ["x.remote-20250101T000000Z.png/", false, false],
    ["remote-20250101T000000Z.png", false, false],
    ["plain.md", false, false],
  ])("%s: conflict copy %s, remote copy %s", (path, conflict, remote) => {
    expect(isConflictCopyName(path)).toBe(conflict);
    expect(isRemoteCopyName(path)).toBe(remote);
  });

  const segment = fc.stringMatching(/^[^/]{1,12}$/);
  const path = fc.array(segment, { minLength: 1, maxLength: 3 }).map((s) => s.join("/"));
  // A year past 9999 would take five digits, and the recognisers expect exactly eight for the
  // whole date.
  const time = fc.date({
    min: new Date("1000-01-01T00:00:00Z"),
    max: new Date("9999-12-31T23:59:59Z"),
    noInvalidDate: true,
  });

  it("recognise every name the builders make, and only as the right kind", () => {
    fc.assert(
      fc.property(path, time, fc.string({ minLength: 1, maxLength: 40 }), (p, t, host) => {
        const conflict = conflictCopyName(p, t, host);
        const remote = remoteCopyName(p, t);
        expect([isConflictCopyName(conflict), isRemoteCopyName(conflict)]).toEqual([true, false]);
        expect([isConflictCopyName(remote), isRemoteCopyName(remote)]).toEqual([false, true]);
        // The copy stays in the document's folder.
        const folder = p.slice(0, p.lastIndexOf("/") + 1);
        // For a path without "/", lastIndexOf gives -1, so the folder is "" and the whole name is
        // checked for slashes.
        expect(conflict.startsWith(folder) && !conflict.slice(folder.length).includes("/")).toBe(
          true,
        );
      }),
    );
  });
});
