/*
 * Checks the masking of credentials, URL queries and the home folder, mostly through tables of
 * input and expected text. scrubText applies the three steps in that order, so its tables also
 * cover how they interact. maskUrlQueries is then compared with a plain regular expression on
 * random text and timed on a long line.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { maskUrlQueries, redact, scrubText } from "./redact";

describe("redact", () => {
  // Both patterns need a word boundary in front and at least one character of value, hence the
  // unchanged rows. In the last row the bearer step has already taken the token, so the token
  // pattern finds nothing left.
  it.each([
    ["Authorization: bearer abc.def", "Authorization: Bearer [redacted]"],
    ["BEARER\t\tx y", "Bearer [redacted] y"],
    ['{"authorization":"Bearer abc","next":1}', '{"authorization":"Bearer [redacted]","next":1}'],
    ["Bearer a,b", "Bearer [redacted],b"],
    ["xBearer abc", "xBearer abc"],
    ["Bearer", "Bearer"],
    ["token tmdk_AbC-12_x end", "token [redacted-token] end"],
    ['"tmdk_x"', '"[redacted-token]"'],
    ["token=tmab_1", "token=[redacted-token]"],
    ["xtmdk_abc", "xtmdk_abc"],
    ["9tmdk_abc", "9tmdk_abc"],
    ["TMDK_abc", "TMDK_abc"],
    ["tmDK_abc", "tmDK_abc"],
    ["tmd_abc", "tmd_abc"],
    ["tmdk_", "tmdk_"],
    ["Bearer tmdk_abc", "Bearer [redacted]"],
  ])("%j becomes %j", (text, expected) => {
    expect(redact(text)).toBe(expected);
  });
});

describe("scrubText", () => {
  // A scheme must start with a letter that does not follow a letter, digit or underscore, which
  // spares "_a:b?c" and "1a:b?c". A drive letter counts as a scheme, and whitespace or a quote
  // before the "?" ends the path without a match.
  it.each([
    [
      "GET myscheme://server/p/a?token=1&b=2#top done",
      "GET myscheme://server/p/a?[redacted]#top done",
    ],
    ["HTTPS://h/x?a=1 and http://h/y?b", "HTTPS://h/x?[redacted] and http://h/y?[redacted]"],
    ['<a href="https://h/x?a=1">', '<a href="https://h/x?[redacted]">'],
    ["C:\\dir\\what?.txt", "C:\\dir\\what?[redacted]"],
    ["https://h/x?", "https://h/x?[redacted]"],
    ["what? no url", "what? no url"],
    ["_a:b?c", "_a:b?c"],
    ["1a:b?c", "1a:b?c"],
    ["a.b+c-d:x?q", "a.b+c-d:x?[redacted]"],
    ["x:y z?q", "x:y z?q"],
    ['x:"y?q" z:w?q', 'x:"y?q" z:w?[redacted]'],
    ["Bearer abc?x https://h/?Bearer%20y", "Bearer [redacted] https://h/?[redacted]"],
  ])("%j becomes %j", (text, expected) => {
    expect(scrubText(text)).toBe(expected);
  });

  // The home folder matches only if no letter, digit, dot, underscore or hyphen follows, so
  // "/home/anna" stays. Case is ignored one character at a time: "Ω" meets "ω", but "ß" never
  // equals "SS".
  it.each([
    ["/home/ann", "/home/ann/x", "~/x"],
    ["/home/ann", "/HOME/ANN", "~"],
    ["/home/ann", "/home/anna/x", "/home/anna/x"],
    ["/home/ann", "/home/ann.bak /home/ann_x /home/ann-y", "/home/ann.bak /home/ann_x /home/ann-y"],
    ["/home/ann", "/home/annü", "/home/annü"],
    ["/home/ann", "/home/ann1", "/home/ann1"],
    ["/home/ann", "see /home/ann: done", "see ~: done"],
    ["C:\\Users\\Ann", "C:\\Users\\Ann\\log.txt", "~\\log.txt"],
    ["C:\\Users\\Ann", '{"path":"C:\\\\Users\\\\Ann\\\\log.txt"}', '{"path":"~\\\\log.txt"}'],
    ["C:\\Users\\Ann", "c:/users/ann/log.txt", "~/log.txt"],
    ["/Users/Straße", "/users/STRASSE", "/users/STRASSE"],
    ["/Users/Ωmega", "/users/ωMEGA/x", "~/x"],
    ["/h(1)+", "/h(1)+/x", "~/x"],
    ["/home/ann-lee", "/home/ann-lee/x /home/ann-leeds", "~/x /home/ann-leeds"],
    ["", "/home/ann", "/home/ann"],
  ])("with home %j, %j becomes %j", (home, text, expected) => {
    expect(scrubText(text, home)).toBe(expected);
  });

  it("skips the home step without a home folder", () => {
    expect(scrubText("/home/ann Bearer x", null)).toBe("/home/ann Bearer [redacted]");
    expect(scrubText("/home/ann", undefined)).toBe("/home/ann");
  });
});

describe("maskUrlQueries", () => {
  // The rule as one regular expression: correct, but quadratic on long lines.
  const reference = (text: string) =>
    text.replace(/\b[a-z][a-z0-9+.-]*:[^\s?#"'<>]*\?[^\s#"'<>]*/gi, (match) => {
      return match.slice(0, match.indexOf("?")) + "?[redacted]";
    });

  it("agrees with the single regular expression of the rule", () => {
    // The characters are those that start, continue or end a scheme, path or query, with two
    // non-ASCII spaces among them. The longer pieces make URL-like words frequent enough to be
    // masked.
    const alphabet = fc.constantFrom(
      ..."aZ9_+.-:?#/\\\"'<> \t\u00a0\u2028é".split(""),
      "http:",
      "a:b?",
    );
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 40 }), (parts) => {
        const text = parts.join("");
        expect(maskUrlQueries(text)).toBe(reference(text));
      }),
      { numRuns: 5000 },
    );
  });

  it("stays linear on a long line that never reaches a query", () => {
    // A million characters in which each "a" could start a scheme. The first path runs to the end
    // without a "?", and the scan then jumps there instead of trying the later starts.
    const line = "a:".repeat(500_000);
    const started = performance.now();
    expect(maskUrlQueries(line)).toBe(line);
    // The quadratic form needs minutes here; a linear pass takes milliseconds.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
