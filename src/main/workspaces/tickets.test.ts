/*
 * Drives the ticket book with a hand-set clock to pin down its single-use rule: a value comes back
 * once, to its own user, within its lifetime, and a refused take spends the ticket as well. Every
 * test builds a fresh book, so no ticket or clock time carries over.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake-clock";
import { TICKET_TTL_MS, TicketBook } from "./tickets";

function book() {
  const clock = new FakeClock(1_000_000);
  return { clock, tickets: new TicketBook<{ userId: string; n: number }>({ now: clock.now }) };
}

describe("TicketBook", () => {
  it("issues 32 lowercase hex characters, different each time", () => {
    const { tickets } = book();
    const ids = new Set(Array.from({ length: 50 }, (_, n) => tickets.issue({ userId: "u", n })));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it("answers the value once, to its own user, until 600000 ms after issue", () => {
    const { clock, tickets } = book();
    const id = tickets.issue({ userId: "u", n: 1 });
    // Now equals expiresAt here, 1,600,000 on both sides; take refuses only when expiresAt is
    // smaller, so the exact end still counts.
    clock.advance(TICKET_TTL_MS);
    expect(tickets.take(id, "u")).toEqual({ userId: "u", n: 1 });
    expect(tickets.take(id, "u")).toBeNull();
  });

  it.each([
    ["another account", 0, "v"],
    ["600001 ms later", TICKET_TTL_MS + 1, "u"],
  ])("answers nothing to %s, and the ticket is used up", (_, wait, userId) => {
    const { clock, tickets } = book();
    const id = tickets.issue({ userId: "u", n: 1 });
    clock.advance(wait);
    expect(tickets.take(id, userId)).toBeNull();
    expect(tickets.take(id, "u")).toBeNull();
  });

  it("answers nothing for an id it never issued", () => {
    expect(book().tickets.take("0".repeat(32), "u")).toBeNull();
  });
});
