// A one-shot worker. The root of a "dry-run" operation names how it behaves; other kinds are
// never answered. The test may poke it directly to make it report progress or answer.
import { end, onMessage, post } from "../platform/children/port.mjs";

const summary = { pull: 1, push: 2, conflict: 0, delete: 0, attention: 3 };
const respond = (result) => post({ type: "response", id: 1, result });

const scenarios = {
  answer: () => {
    post({ type: "progress", id: 1 });
    post({ type: "progress", id: 1, done: 4 });
    respond({ ok: true, value: summary });
  },
  fail: () => respond({ ok: false, error: "disk full" }),
  malformed: () => respond({ ok: true, value: { ...summary, extra: 1 } }),
  exit: () => process.exit(5),
  silent: () => undefined,
  poked: () => undefined,
  // Answers only when it is asked to end, as a worker busy finishing its answer might.
  "answer-on-term": () => {
    process.on("SIGTERM", () => {
      respond({ ok: true, value: summary });
      end(0);
    });
    post({ type: "progress", id: 1 });
  },
  noisy: () => {
    post({ type: "response", id: 1 });
    post("not an event");
    post({ type: "ready", hasToken: true, fetch: "runtime" });
    post({ type: "progress", id: 2, done: 1 });
    post({ type: "response", id: 2, result: { ok: false, error: "wrong request" } });
    post({ type: "credential-invalidated" });
    respond({ ok: true, value: summary });
  },
};

onMessage((message) => {
  if (message.poke === "progress") {
    const done = message.done === undefined ? {} : { done: message.done };
    post({ type: "progress", id: 1, ...done });
  } else if (message.poke === "answer") {
    respond({ ok: true, value: summary });
  } else if (message.type === "init") {
    post({ type: "ready", hasToken: message.token !== null, fetch: "runtime" });
  } else if (message.type === "request") {
    process.stdout.write(`working on ${message.op.kind}\n`);
    if (message.op.kind === "dry-run") scenarios[message.op.root]();
  } else if (message.type === "shutdown") {
    process.stderr.write("bye\n");
    end(0);
  }
});
