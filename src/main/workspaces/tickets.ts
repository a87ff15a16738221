// Single-use tickets that carry a connect preview over to its commit.
import { randomBytes } from "node:crypto";

/** How long a ticket stays valid after its preview. */
export const TICKET_TTL_MS = 600_000;

/** Random bytes behind a ticket id, written as lowercase hexadecimal. */
const TICKET_BYTES = 16;

export interface TicketBookDeps {
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
}

/** Each ticket is bound to the user it was issued for and can be taken once. */
export class TicketBook<Value extends { userId: string }> {
  private readonly tickets = new Map<string, { value: Value; expiresAt: number }>();
  private readonly now: () => number;
  private readonly random: (size: number) => Buffer;

  constructor(deps: TicketBookDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.random = deps.randomBytes ?? randomBytes;
  }

  issue(value: Value): string {
    this.dropExpired();
    let id: string;
    do id = this.random(TICKET_BYTES).toString("hex");
    while (this.tickets.has(id));
    this.tickets.set(id, { value, expiresAt: this.now() + TICKET_TTL_MS });
    return id;
  }

  /** Uses the ticket up, whatever it holds; answers its value only if valid for `userId`. */
  take(id: string, userId: string): Value | null {
    const ticket = this.tickets.get(id);
    this.tickets.delete(id);
    if (ticket === undefined || ticket.expiresAt < this.now()) return null;
    return ticket.value.userId === userId ? ticket.value : null;
  }

  /** Tickets of previews that were never committed would otherwise stay for good. */
  private dropExpired(): void {
    const now = this.now();
    for (const [id, ticket] of this.tickets) if (ticket.expiresAt < now) this.tickets.delete(id);
  }
}
