// Statuses of a real sync host routed into the workspace service: a folder that goes missing
// becomes unavailable in the registry and for the sync gate.
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeService, type FakeService } from "../../../dev/service";
import { ROUND_MS, serviceHarness, ticketOf } from "../../../test/support/workspace-service";
import { STATUS_SAVE_DELAY_MS } from "./workspace-service";

let service: FakeService;
beforeAll(async () => (service = await startFakeService()));
afterAll(() => service.close());
beforeEach(() => service.reset());

describe("statuses of a real sync host", () => {
  it("records a round's time, then a missing folder as unavailable, and the gate gets false without a hint", async () => {
    const h = await serviceHarness(service, { host: true });
    const notes = service.cloud.addWorkspace({ name: "Notes" });
    const folder = path.join(h.home, "Notes");
    h.dialog.pick(folder);
    expect(await h.workspaces.commit(ticketOf(await h.workspaces.connect(notes)))).toEqual({
      status: "connected",
    });
    expect(await h.workspaces.awaitRound(notes, ROUND_MS)).toBe(true);
    // The round's time reaches the registry file only after a save delay, which runs on the
    // harness's fake clock. Advancing by the full delay makes the save due; the write itself is
    // real, so the file is polled afterwards.
    h.clock.advance(STATUS_SAVE_DELAY_MS);
    await vi.waitFor(async () => {
      const saved = JSON.parse(await readFile(h.registry.file, "utf8"));
      expect(saved.entries[0]).toMatchObject({ status: "ok", lastSyncedAt: expect.any(String) });
    });

    await rm(folder, { recursive: true });
    // The hint prompts the host to look at the folder now, so the missing directory is noticed
    // within the wait below.
    h.supervisor?.hint(notes);
    await vi.waitFor(() => expect(h.sent.statuses.at(-1)?.state).toBe("unavailable"), {
      timeout: ROUND_MS,
      interval: 20,
    });
    expect(h.sent.statuses.at(-1)).toMatchObject({ workspaceId: notes, reason: "missing" });
    expect(h.registry.get("u1", notes)?.status).toBe("unavailable");

    // The count is taken before asking the gate, so the comparison shows that awaitRound added no
    // hint. For an unavailable folder it answers false from the recorded status, since a round
    // could not succeed there.
    const hints = h.sent.hints.length;
    expect(await h.workspaces.awaitRound(notes, ROUND_MS)).toBe(false);
    expect(h.sent.hints).toHaveLength(hints);
    expect(h.workspaces.list().entries[0]).toMatchObject({ state: "unavailable" });
  });
});
