/*
 * Plays the shell's side of the page port without a browser. Calls leave the document as JSON text
 * through a binding, while answers and events come back as expressions evaluated in that same
 * document. `documentWithPort` gives each test a fresh VM context, with `sent` holding the
 * outgoing text and `run` evaluating code inside it. The mapping of network error names to numbers
 * is checked at the end.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { netErrorCode, netErrorName } from "./net-errors";
import {
  emitExpression,
  IPC_BINDING,
  PAGE_PORT_SCRIPT,
  parsePageCall,
  refusalText,
  settleExpression,
} from "./page-bridge";

describe("page calls as the page port sends them", () => {
  // Each row breaks one rule of the call's shape, and the parser must answer with undefined, not
  // throw, even for text that does not parse.
  it.each([
    ["not JSON", "{"],
    ["not a record", "[1]"],
    ["null", "null"],
    ["an id that is no integer", '{"id":1.5,"channel":"a","args":[]}'],
    ["a channel that is no text", '{"id":1,"channel":2,"args":[]}'],
    ["arguments that are no list", '{"id":1,"channel":"a","args":{}}'],
  ])("drops %s", (_what, payload) => {
    expect(parsePageCall(payload)).toBeUndefined();
  });

  it("keeps a well-formed call", () => {
    expect(parsePageCall('{"id":3,"channel":"auth.accounts","args":[{"a":1}]}')).toEqual({
      id: 3,
      channel: "auth.accounts",
      args: [{ a: 1 }],
    });
  });
});

describe("the page port in a document", () => {
  /** A document with the port installed, whose binding records what goes out. */
  function documentWithPort() {
    const sent: string[] = [];
    const global: Record<string, unknown> = { [IPC_BINDING]: (text: string) => sent.push(text) };
    global.globalThis = global;
    runInNewContext(PAGE_PORT_SCRIPT, global);
    // Passing the same object each time evaluates in the same context, so the port, its pending
    // calls and its listeners last from one run to the next.
    const run = (code: string) => runInNewContext(code, global) as unknown;
    return { sent, run };
  }

  it("a call goes out through the binding and settles with the answer evaluated back", async () => {
    const { sent, run } = documentWithPort();
    const answer = run('__tesmoraPage.invoke("probe", 1, "two")') as Promise<unknown>;
    const call = parsePageCall(sent[0] ?? "");
    expect(call).toEqual({ id: 1, channel: "probe", args: [1, "two"] });
    // The first call of a fresh port has id 1. The value mixes a closing tag, a line separator and
    // both kinds of quote, which must survive being written into source code.
    run(settleExpression(1, { ok: true, value: { text: "</script>\u2028'\"" } }));
    await expect(answer).resolves.toEqual({ text: "</script>\u2028'\"" });
  });

  it("a refusal rejects with the shell's wording; an unknown id settles nothing", async () => {
    const { run } = documentWithPort();
    const answer = run('__tesmoraPage.invoke("probe")') as Promise<unknown>;
    // Id 99 was never given out. Had this success reached the pending call, the promise would have
    // resolved and the rejection expected below would fail.
    run(settleExpression(99, { ok: true, value: 1 }));
    run(settleExpression(1, { ok: false, message: refusalText("probe", new TypeError("no")) }));
    await expect(answer).rejects.toThrow("Error invoking remote method 'probe': TypeError: no");
  });

  it("an event reaches each listener with its arguments; one removed hears nothing", () => {
    const { run } = documentWithPort();
    run(`globalThis.heard = [];
      globalThis.keep = (_e, p) => heard.push(["keep", p]);
      globalThis.drop = (_e, p) => heard.push(["drop", p]);
      __tesmoraPage.on("workspaces.status", keep);
      __tesmoraPage.on("workspaces.status", drop);
      __tesmoraPage.off("workspaces.status", drop);`);
    // This channel name would end the string literal and run `throw 1` if it were pasted in
    // unescaped. Quoted properly, it is just a channel without listeners, so `heard` gains
    // nothing.
    run(emitExpression('workspaces.status"); throw 1; ("', [{ state: "idle" }]));
    run(emitExpression("workspaces.status", [{ state: "idle" }]));
    expect(run("heard")).toEqual([["keep", { state: "idle" }]]);
  });

  it("is installed once: a second run keeps the first port", () => {
    const { run } = documentWithPort();
    const first = run("__tesmoraPage");
    run(PAGE_PORT_SCRIPT);
    // `toBe` compares identity, so a second port that merely looked the same would fail here.
    expect(run("__tesmoraPage")).toBe(first);
  });
});

describe("network error names", () => {
  it.each([
    ["net::ERR_ABORTED", "ERR_ABORTED", -3],
    ["net::ERR_CONNECTION_REFUSED", "ERR_CONNECTION_REFUSED", -102],
    ["net::ERR_NAME_NOT_RESOLVED", "ERR_NAME_NOT_RESOLVED", -105],
    ["net::ERR_SOMETHING_NEW", "ERR_SOMETHING_NEW", -2],
  ])("%s is %s with number %i", (text, name, code) => {
    // A name missing from the table keeps its text and falls back to -2, as the last row shows.
    expect(netErrorName(text)).toBe(name);
    expect(netErrorCode(text)).toBe(code);
  });
});
