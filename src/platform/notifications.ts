// System notifications, named as the shell's own notification objects are.

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

/** "click" when the user clicks it, "close" once it is gone for good (dismissed or expired). */
export interface PlatformNotification {
  show(): void;
  close(): void;
  on(event: "click" | "close", listener: () => void): this;
}

export interface NotificationConstructor {
  new (options: NotificationOptions): PlatformNotification;
  /** False where the desktop cannot show notifications at all. */
  isSupported(): boolean;
}

/** Shows notifications and keeps each one referenced until it closes. */
export interface Notifier {
  isSupported(): boolean;
  show(options: NotificationOptions, onClick?: () => void): void;
  /** Notifications shown and not yet closed. */
  readonly open: number;
}

/**
 * A notification nothing refers to may be collected while it is still on screen, and its click
 * then reaches nobody; so each one is held here from `show` to its "close".
 */
export function createNotifier(Notification: NotificationConstructor): Notifier {
  const held = new Set<PlatformNotification>();
  return {
    isSupported: () => Notification.isSupported(),
    show(options, onClick) {
      const notification = new Notification(options);
      held.add(notification);
      notification.on("close", () => held.delete(notification));
      if (onClick !== undefined) notification.on("click", onClick);
      notification.show();
    },
    get open() {
      return held.size;
    },
  };
}
