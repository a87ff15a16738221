// A deletion that the engine holds back, made in a real folder synced by a real sync host, and
// resolved through the workspace service: the question, the trash, the host's next round.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeService, type FakeService } from "../../../dev/service";
import {
  ROUND_MS,
  exists,
  serviceHarness,
  ticketOf,
  type ServiceHarness,
} from "../../../test/support/workspace-service";

let service: FakeService;
beforeAll(async () => (service = await startFakeService()));
afterAll(() => service.close());
beforeEach(() => service.reset());

describe("resolving a held deletion end to end", () => {
  let h: ServiceHarness;
  let notes: string;
  let folder: string;
  // Identifies the cloud document created in beforeEach. The tests resolve the held change by it,
  // and keep-local later checks that the upload received a different one.
  let ref: string;

  beforeEach(async () => {
    h = await serviceHarness(service, { host: true });
    notes = service.cloud.addWorkspace({ name: "Notes" });
    ref = service.cloud.create(notes, { filename: "a.md", text: "hello" }).ref;
    folder = path.join(h.home, "Notes");
    h.dialog.pick(folder);
    const ticket = ticketOf(await h.workspaces.connect(notes));
    expect(await h.workspaces.commit(ticket)).toEqual({ status: "connected" });
    // The first round has to end before the edit below. Otherwise there would be no synced version
    // of a.md for the edit and the deletion to conflict over.
    expect(await h.workspaces.awaitRound(notes, ROUND_MS)).toBe(true);
    expect(await readFile(path.join(folder, "a.md"), "utf8")).toBe("hello");

    // Edited here while another device deleted it in the cloud: the engine asks first.
    await writeFile(path.join(folder, "a.md"), "edited here");
    service.cloud.remove(notes, ref);
    await vi.waitFor(
      async () => {
        // The result is ignored because a round may finish before it has seen both the edit and
        // the deletion. The surrounding wait simply tries further rounds until the change is
        // listed as held.
        await h.workspaces.awaitRound(notes, ROUND_MS);
        expect(await h.workspaces.attention(notes)).toContainEqual({
          path: "a.md",
          ref,
          code: "local-change-vs-remote-delete",
        });
      },
      { timeout: ROUND_MS, interval: 20 },
    );
  });

  /** Rounds until the folder has no held change left, each ending well. */
  async function settles() {
    // One round may not be enough, so the pair of checks is repeated. Both must hold in the same
    // attempt: a round that ended well, and then nothing left to ask about.
    await vi.waitFor(
      async () => {
        expect(await h.workspaces.awaitRound(notes, ROUND_MS)).toBe(true);
        expect(await h.workspaces.attention(notes)).toEqual([]);
      },
      { timeout: ROUND_MS, interval: 20 },
    );
  }

  it("take-remote trashes the local file and the next round settles", async () => {
    // The number is the index of the button to press, here "Delete Local File", and it must be
    // queued before resolve shows the question.
    h.platform.dialogs.answerMessage(1);
    expect(await h.workspaces.resolve({ workspaceId: notes, ref })).toBe("scheduled");
    expect(h.platform.dialogs.shown[0]?.options).toMatchObject({
      buttons: ["Upload as New Document", "Delete Local File", "Cancel"],
    });
    expect(h.platform.desktop.trashed).toEqual([path.join(folder, "a.md")]);

    await settles();
    expect(await exists(path.join(folder, "a.md"))).toBe(false);
    // Nothing was uploaded in place of the deleted document, so the cloud's deletion stands on
    // both sides.
    expect(service.cloud.documents(notes)).toEqual([]);
  });

  it("keep-local uploads the local file as a new document and the next round settles", async () => {
    // Index 0 is "Upload as New Document", the first of the three buttons.
    h.platform.dialogs.answerMessage(0);
    expect(await h.workspaces.resolve({ workspaceId: notes, ref })).toBe("scheduled");
    expect(h.platform.desktop.trashed).toEqual([]);

    await settles();
    const documents = service.cloud.documents(notes);
    expect(documents).toHaveLength(1);
    expect(documents[0]).toMatchObject({ filename: "a.md", text: "edited here" });
    // The old document stays deleted; the local text returns under a new reference instead of
    // reviving the old one.
    expect(documents[0]?.ref).not.toBe(ref);
    expect(await readFile(path.join(folder, "a.md"), "utf8")).toBe("edited here");
  });
});
