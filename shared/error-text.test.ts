/*
 * Checks errorText on errors, which read as name and message, and on other thrown values, which go
 * through String.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "./error-text";

/**
 * Overrides name, the property errorText reads.
 */
class RegistryError extends Error {
  override readonly name = "RegistryError";
}

describe("errorText", () => {
  it.each<[unknown, string]>([
    [new TypeError("bad feed"), "TypeError: bad feed"],
    [new RegistryError("registry: path-in-use"), "RegistryError: registry: path-in-use"],
    [new Error(""), "Error: "],
    ["plain text", "plain text"],
    [42, "42"],
    [null, "null"],
  ])("%s reads as %j", (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
