// The update feed files of notify mode, as the service publishes them under its public storage.
import type { Reply, Route } from "./http";

/** Where the channels' update feed lives on the service (its address ends with this). */
export const UPDATE_FEED_PATH = "/api/storage/public/desktop/";

export const UPDATE_FEED_FILES = ["latest-linux.yml", "latest-mac.yml"] as const;
export type UpdateFeedFile = (typeof UPDATE_FEED_FILES)[number];

/** What the feed publishes: a version per file, or the exact text of a file. */
export class UpdateFeedDesk {
  private readonly files = new Map<UpdateFeedFile, string>();

  /** Publishes `version` in both files, as a release does. */
  publish(version: string): void {
    for (const file of UPDATE_FEED_FILES) this.setText(file, feedText(version));
  }

  /** Replaces one file's text as it stands (for broken or odd feeds). */
  setText(file: UpdateFeedFile, text: string): void {
    this.files.set(file, text);
  }

  textOf(file: UpdateFeedFile): string | undefined {
    return this.files.get(file);
  }

  reset(): void {
    this.files.clear();
  }
}

/** A feed file as the release tooling writes it; only "version" matters to the client. */
export function feedText(version: string): string {
  return [
    `version: ${version}`,
    "files:",
    `  - url: Tesmora-${version}.dmg`,
    "    sha512: 0000",
    `releaseDate: '2027-01-01T00:00:00.000Z'`,
    "",
  ].join("\n");
}

export const updateFeedRoutes: readonly Route[] = UPDATE_FEED_FILES.map((file) => ({
  name: `update-feed.${file}`,
  method: "GET",
  pattern: UPDATE_FEED_PATH + file,
  auth: "none",
  handle({ service }): Reply {
    const text = service.updateFeed.textOf(file);
    if (text === undefined) return { status: 404, body: "no such feed file" };
    return { status: 200, headers: { "Content-Type": "text/yaml; charset=utf-8" }, body: text };
  },
}));
