/*
 * Checks how a commit and a build date become the build identity, and how aboutText joins that
 * identity with a channel name.
 */
import { describe, expect, it } from "vitest";
import { aboutText, BUILD, buildInfoOf } from "./build-info";

describe("build identity", () => {
  // An empty string counts as not supplied, just like undefined.
  it("falls back to commit dev and no date when the build supplied none", () => {
    expect(buildInfoOf(undefined, undefined)).toEqual({ commit: "dev", date: null });
    expect(buildInfoOf("", "")).toEqual({ commit: "dev", date: null });
    // These sources run unbundled here: nothing was written in.
    expect(BUILD).toEqual({ commit: "dev", date: null });
  });

  // A missing commit still shows as "dev", while a missing date drops out together with its
  // separator; a present one is cut to the day.
  it.each([
    ["a1b2c3d", "2026-10-05T08:15:30.125Z", "production", "a1b2c3d · 2026-10-05 · production"],
    ["a1b2c3d", undefined, "staging", "a1b2c3d · staging"],
    [undefined, "2026-10-05T08:15:30.125Z", "dev", "dev · 2026-10-05 · dev"],
    [undefined, undefined, "dev", "dev · dev"],
  ])("About text of commit %j, date %j, channel %s: %j", (commit, date, channel, text) => {
    expect(aboutText(buildInfoOf(commit, date), channel)).toBe(text);
  });

  it("leaves out an empty channel name", () => {
    expect(aboutText({ commit: "a1b2c3d", date: null }, "")).toBe("a1b2c3d");
  });
});
