/*
 * Calls the pure helpers of the shell's entry with plain values, so no platform record or running
 * shell is needed. The start-up cases use the real message catalogue, so a change to its English
 * wording fails here too.
 */
import { describe, expect, it } from "vitest";
import { messagesFor } from "./main/accounts/messages";
import { openedAtLoginOf, processGoneRecord, startupErrorDetail, startupFailureBox } from "./main";

describe("processGoneRecord", () => {
  it.each([
    ["tesmora-sync", "[sync]"],
    ["tesmora-video-encoder", "[video-export]"],
    ["tesmora-widget-compiler", "[widget-compile]"],
  ])("records the end of %s under %s", (serviceName, tag) => {
    expect(
      processGoneRecord({ type: "Utility", serviceName, reason: "crashed", exitCode: 139 }),
    ).toEqual({ tag, record: { type: "process-gone", reason: "crashed", exitCode: 139 } });
  });

  // The rows cover each way to null: a type other than "Utility", a missing name, and a name
  // outside the tag table. "constructor" needs the own-property check, since a plain lookup would
  // find the inherited function and return it as the tag.
  it.each([
    ["a one-shot sync worker", { type: "Utility", serviceName: "tesmora-sync-worker" }],
    ["an unknown utility", { type: "Utility", serviceName: "network.mojom.NetworkService" }],
    ["a utility without a name", { type: "Utility" }],
    ["the runtime's GPU process", { type: "GPU", serviceName: "tesmora-sync" }],
    ["a name of the object prototype", { type: "Utility", serviceName: "constructor" }],
  ])("records nothing for %s", (_name, details) => {
    expect(processGoneRecord({ reason: "crashed", exitCode: 1, ...details })).toBeNull();
  });
});

describe("openedAtLoginOf", () => {
  // The flag counts only on darwin and the arguments only on win32, so several rows set the
  // ignored input to contradict the result.
  it.each([
    ["darwin", [], true, true],
    ["darwin", ["--hidden"], false, false],
    ["win32", ["tesmora.exe", "--hidden"], undefined, true],
    ["win32", ["tesmora.exe"], true, false],
    ["linux", ["tesmora", "--hidden"], true, false],
  ])("on %s with %j and the login flag %s is %s", (platform, argv, flag, expected) => {
    expect(openedAtLoginOf(platform, argv, flag)).toBe(expected);
  });
});

describe("the start-up failure", () => {
  it("shows the catalogue's title and the error's class and message after the detail", () => {
    const error = new TypeError("cannot read workspaces.json");
    expect(startupFailureBox(messagesFor("en-GB"), error)).toEqual({
      title: "Tesmora couldn’t start",
      content:
        "Something went wrong during startup and the app will quit. Details are in the logs folder.\n\nTypeError: cannot read workspaces.json",
    });
    // Anything can be thrown, so a bare string must reach the box too.
    expect(startupFailureBox(messagesFor("zh-CN"), "boom").content).toContain("boom");
  });

  it("logs the stack, else the message, else the text", () => {
    const error = new Error("no stack");
    expect(startupErrorDetail(error)).toContain("Error: no stack\n    at ");
    // Only a null or undefined stack falls through to the message; an empty string would be
    // returned as it is.
    error.stack = undefined;
    expect(startupErrorDetail(error)).toBe("no stack");
    expect(startupErrorDetail(42)).toBe("42");
  });
});
