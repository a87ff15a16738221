/*
 * Checks that CliError keeps the options it is given and that isCliError matches on class first
 * and, when a code is passed, on that code too.
 */
import { describe, expect, it } from "vitest";
import { CliError, isCliError } from "./cli-output";

describe("CliError", () => {
  it("carries its code, hint and retry flag, and names itself", () => {
    const error = new CliError("REMOTE_ERROR", "listing failed", {
      hint: "try later",
      retryable: true,
    });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("CliError");
    // The text form starts with the error's name, so this also shows that the class overrides
    // "Error".
    expect(String(error)).toBe("CliError: listing failed");
    expect([error.code, error.hint, error.retryable]).toEqual(["REMOTE_ERROR", "try later", true]);
  });

  it("is told apart by code", () => {
    const error = new CliError("CLIENT_OUTDATED", "outdated");
    expect(isCliError(error)).toBe(true);
    expect(isCliError(error, "CLIENT_OUTDATED")).toBe(true);
    expect(isCliError(error, "AUTH_EXPIRED")).toBe(false);
    expect(isCliError(new Error("x"))).toBe(false);
  });
});
