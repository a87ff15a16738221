import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { componentKey } from "./component-keys";
import {
  componentUrl,
  createManifestStore,
  selectComponent,
  type ComponentSourceOptions,
  type ManifestStoreTimers,
  type SelectedComponent,
} from "./component-manifest";
import { downloadComponent, verifiedComponent, type DownloadProgress } from "./ffmpeg-download";
import {
  locateFfmpeg,
  realLocatorDeps,
  type FfmpegLocateResult,
  type LocatorDeps,
} from "./ffmpeg-locator";

const COMPONENT_NAME = "ffmpeg";

/** A build that can be fetched: its size, and whether another version is installed already. */
export interface PendingDownload {
  bytes: number;
  update: boolean;
}

/** The one way the rest of the shell asks for ffmpeg. */
export interface FfmpegSource {
  /** Brings the stored manifest up to date; problems are logged, never thrown. */
  refresh(): Promise<void>;
  locate(): Promise<FfmpegLocateResult>;
  pending(): Promise<PendingDownload | null>;
  download(onProgress: (progress: DownloadProgress) => void, signal?: AbortSignal): Promise<void>;
}

export interface FfmpegSourceDeps extends ManifestStoreTimers {
  /** The locator's dependencies for one search with the given downloaded program. */
  locatorDeps?: (downloadedPath: string | null) => LocatorDeps;
}

/** No build of ffmpeg is published for this platform and client version. */
export const NO_BUILD_MESSAGE = "本平台没有可下载的视频编码组件";

export function createFfmpegSource(
  options: ComponentSourceOptions,
  deps: FfmpegSourceDeps = {},
): FfmpegSource {
  const platformKey = options.platformKey ?? componentKey();
  const versionsDir = path.join(options.root, COMPONENT_NAME);
  const locatorDeps = deps.locatorDeps ?? realLocatorDeps;
  const manifest = createManifestStore(
    options,
    COMPONENT_NAME,
    {
      absent: "ffmpeg-manifest-absent",
      rejected: "ffmpeg-manifest-rejected",
      unavailable: "ffmpeg-manifest-unavailable",
    },
    deps,
  );

  const selected = async (): Promise<SelectedComponent | null> => {
    const payload = await manifest.current();
    return payload === null ? null : selectComponent(payload, options.appVersion, platformKey);
  };

  const buildDir = (version: string): string => path.join(versionsDir, version, platformKey);

  // Hashed afresh each time: a file damaged or replaced since its download no longer counts.
  const downloaded = async (choice: SelectedComponent | null): Promise<string | null> =>
    choice === null ? null : verifiedComponent(buildDir(choice.version), choice.build);

  const otherVersions = async (version: string): Promise<string[]> => {
    try {
      return (await readdir(versionsDir)).filter((name) => name !== version);
    } catch {
      return [];
    }
  };

  return {
    refresh: () => manifest.refresh(),

    async locate() {
      return locateFfmpeg(locatorDeps(await downloaded(await selected())));
    },

    async pending() {
      const choice = await selected();
      if (choice === null || (await downloaded(choice)) !== null) return null;
      return { bytes: choice.build.size, update: (await otherVersions(choice.version)).length > 0 };
    },

    async download(onProgress, signal) {
      const choice = await selected();
      if (choice === null) throw new Error(NO_BUILD_MESSAGE);
      await downloadComponent({
        fetch: options.fetch,
        url: componentUrl(
          options.feed,
          choice.version,
          platformKey,
          choice.build.file,
          COMPONENT_NAME,
        ),
        dir: buildDir(choice.version),
        build: choice.build,
        onProgress,
        ...(signal ? { signal } : {}),
      });
      // Only the version just installed stays.
      for (const name of await otherVersions(choice.version)) {
        await rm(path.join(versionsDir, name), { recursive: true, force: true });
      }
    },
  };
}
