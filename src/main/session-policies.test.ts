/*
 * Checks what `installSessionPolicies` enforces on a session: which origins are granted which
 * permissions, and how many downloads a page may have waiting. Every test starts from a new
 * platform, with an account session that allows two origins, a default session that allows none,
 * and a page opened in the account session. The download tests move items through progress and
 * finish to see when a page may start another.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../../test/support/platform/fake-platform";
import type { FakePage } from "../../test/support/platform/fake-page";
import type { FakeSession } from "../../test/support/platform/fake-session";
import { installSessionPolicies } from "./session-policies";

const HOST = "https://app.tesmora.test";
const CANVAS = "https://canvas.tesmora.test";

describe("installSessionPolicies", () => {
  let platform: FakePlatform;
  let account: FakeSession;
  let page: FakePage;

  beforeEach(async () => {
    platform = new FakePlatform();
    account = platform.sessions.fromPartition("persist:account-u1");
    installSessionPolicies(account, [HOST, CANVAS]);
    // An empty list grants nothing, so the same origin and permission that pass in the account
    // session are refused here.
    installSessionPolicies(platform.sessions.defaultSession, []);
    page = platform.openWindow({ session: account }).webContents;
    await page.loadURL(`${HOST}/me`);
  });

  it.each([
    ["account", `${HOST}/me`, "clipboard-read", true],
    ["account", `${CANVAS}/frame`, "clipboard-sanitized-write", true],
    ["account", `${HOST}/me`, "fullscreen", true],
    ["account", `${HOST}/me`, "notifications", false],
    ["account", `${HOST}/me`, "media", false],
    ["account", `${HOST}/me`, "geolocation", false],
    ["account", "data:text/html,offline", "clipboard-read", false],
    ["account", "", "clipboard-read", false],
    ["account", "https://evil.test/", "fullscreen", false],
    ["default", `${CANVAS}/frame`, "clipboard-sanitized-write", false],
    ["default", `${HOST}/me`, "fullscreen", false],
  ])("in the %s session, %s asking for %s → %s", async (which, url, permission, granted) => {
    const session = which === "account" ? account : platform.sessions.defaultSession;
    await expect(session.requestPermission(page, permission, url)).resolves.toBe(granted);
    // The check is given an origin, whereas the request is given a full address; both must agree.
    // An empty address is passed on as it is because `new URL("")` throws, and the data address
    // yields the origin "null", which matches no allowed one.
    const origin = url === "" ? "" : new URL(url).origin;
    expect(session.checkPermission(page, permission, origin)).toBe(granted);
  });

  it("proposes the item's own name in the save dialog", () => {
    const item = account.download(page, `${HOST}/files/report%20Q1.pdf`);
    expect(item.state).toBe("pending");
    // The name comes from the last part of the address with "%20" decoded to a space.
    expect(item.saveDialogOptions).toEqual({ defaultPath: "report Q1.pdf" });
  });

  it("cancels a page's second download until its first has progressed", () => {
    const first = account.download(page, `${HOST}/a.zip`);
    const second = account.download(page, `${HOST}/b.zip`);
    expect(second.state).toBe("cancelled");
    expect(second.saveDialogOptions).toBeUndefined();
    // Progress is enough to free the page's slot; the first download need not have ended.
    first.progress();
    const third = account.download(page, `${HOST}/c.zip`);
    expect(third.state).toBe("pending");
  });

  it.each(["completed", "cancelled", "interrupted"] as const)(
    "lets the page download again once the first download ended %s",
    (state) => {
      account.download(page, `${HOST}/a.zip`).finish(state);
      expect(account.download(page, `${HOST}/b.zip`).state).toBe("pending");
    },
  );

  it("keeps pages apart, and counts downloads of no page as one more page", () => {
    const other = platform.openWindow({ session: account }).webContents;
    account.download(page, `${HOST}/a.zip`);
    expect(account.download(other, `${HOST}/b.zip`).state).toBe("pending");
    // A null page has a slot of its own: the first such download waits beside those of the two
    // pages, and the next one is cancelled.
    expect(account.download(null, `${HOST}/c.zip`).state).toBe("pending");
    expect(account.download(null, `${HOST}/d.zip`).state).toBe("cancelled");
  });

  it("releases once: a later progress step does not free a slot taken since", () => {
    const first = account.download(page, `${HOST}/a.zip`);
    first.progress();
    const second = account.download(page, `${HOST}/b.zip`);
    // By now the slot belongs to `second`. If this step or the finish after it released the slot
    // again, the third download would be accepted while `second` is still pending.
    first.progress();
    first.finish();
    expect(second.state).toBe("pending");
    expect(account.download(page, `${HOST}/c.zip`).state).toBe("cancelled");
  });
});
