/*
 * Pins compareVersions by the sign of its result for well-formed versions and by null for
 * malformed text on either side.
 */
import { describe, expect, it } from "vitest";
import { compareVersions } from "./version";

describe("compareVersions", () => {
  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.9.9", "1.10.0", -1],
    ["2.0.0", "2.0.0", 0],
    ["1.02.3", "1.2.3", 0],
    ["0.1.5", "0.2.0", -1],
    ["3.0.0", "2.99.99", 1],
    ["1.2.4", "1.2.3", 1],
    ["99999999999999999999.0.0", "99999999999999999998.0.0", 1],
  ])("%s against %s has the sign %d", (a, b, sign) => {
    // A null result becomes NaN, which matches no expected sign; Math.sign(null) would be 0 and
    // pass as equal.
    expect(Math.sign(compareVersions(a, b) ?? Number.NaN)).toBe(sign);
  });

  it.each([
    "1.2",
    "v1.2.3",
    "1.2.3-beta",
    " 1.2.3",
    "1.2.3 ",
    "1.2.3.4",
    "1..3",
    "",
    "1.2.x",
    "1.2.3\n",
  ])("%j is incomparable on either side", (odd) => {
    expect(compareVersions(odd, "1.2.3")).toBeNull();
    expect(compareVersions("1.2.3", odd)).toBeNull();
  });
});
