import { EventEmitter } from "node:events";
import type {
  NotificationConstructor,
  NotificationOptions,
  PlatformNotification,
} from "../../../src/platform/notifications";

/** A notification on a pretend desktop; `click` and `dismiss` act as the user would. */
export class FakeNotification extends EventEmitter implements PlatformNotification {
  shown = false;
  closed = false;

  constructor(readonly options: NotificationOptions) {
    super();
  }

  show(): void {
    this.shown = true;
  }

  close(): void {
    this.dismiss();
  }

  click(): void {
    this.emit("click");
  }

  dismiss(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }
}

/** The notification constructor and every notification it made. */
export function fakeNotifications(supported = true): {
  Notification: NotificationConstructor;
  made: FakeNotification[];
} {
  const made: FakeNotification[] = [];
  class Notification extends FakeNotification {
    static isSupported(): boolean {
      return supported;
    }
    constructor(options: NotificationOptions) {
      super(options);
      made.push(this);
    }
  }
  return { Notification, made };
}
