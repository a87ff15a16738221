import { describe, expect, it } from "vitest";
import { fakeNotifications } from "../../test/support/platform/fake-notifications";
import { createNotifier } from "./notifications";

describe("createNotifier", () => {
  it("holds each notification from show until it closes, and passes clicks on", () => {
    const { Notification, made } = fakeNotifications();
    const notifier = createNotifier(Notification);
    const clicks: string[] = [];
    notifier.show({ title: "a", body: "1" }, () => clicks.push("a"));
    notifier.show({ title: "b", body: "2" });
    expect(made.map((note) => [note.options.title, note.shown])).toEqual([
      ["a", true],
      ["b", true],
    ]);
    expect(notifier.open).toBe(2);
    made[0]?.click();
    made[0]?.dismiss();
    made[1]?.click();
    expect(clicks).toEqual(["a"]);
    expect(notifier.open).toBe(1);
    made[1]?.close();
    expect(notifier.open).toBe(0);
  });

  it("asks the desktop whether it can show notifications", () => {
    expect(createNotifier(fakeNotifications(false).Notification).isSupported()).toBe(false);
    expect(createNotifier(fakeNotifications(true).Notification).isSupported()).toBe(true);
  });
});
