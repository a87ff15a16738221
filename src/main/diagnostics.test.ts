import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bundlePath } from "../../test/support/bundles";
import { FakeDesktopShell } from "../../test/support/platform/fake-desktop";
import type { FakeDialogs } from "../../test/support/platform/fake-dialogs";
import { FakePlatform } from "../../test/support/platform/fake-platform";
import type { FakeWindow } from "../../test/support/platform/fake-window";
import { recordingFork, type StartedChild } from "../../test/support/platform/recording-fork";
import { readZip } from "../../test/support/read-zip";
import { tempDir } from "../../test/support/temp-dir";
import { MAX_DIAGNOSTICS_FILES, type DiagnosticsFile } from "../sync-protocol";
import { messagesFor } from "./accounts/messages";
import {
  collectDiagnosticsFiles,
  diagnosticsFileName,
  diagnosticsInfo,
  exportDiagnostics,
  fitDiagnosticsFiles,
  TooManyDiagnosticsFiles,
  type DiagnosticsDeps,
  type DiagnosticsFacts,
  type DiagnosticsFolder,
} from "./diagnostics";

const LOG_NAMES = [
  "main.log",
  "main.log.1",
  "sync.log",
  "sync.log.1",
  "widget-compiler.log",
  "widget-compiler.log.1",
];
const WORKSPACE = "6f1c2a4e-8b1d-4c3e-9f00-1a2b3c4d5e6f";

async function writeLogs(root: string, stamp: string, names: readonly string[], text = "line\n") {
  await mkdir(path.join(root, stamp), { recursive: true });
  for (const name of names) await writeFile(path.join(root, stamp, name), text);
}

describe("collectDiagnosticsFiles", () => {
  it("takes the log files of each start folder, oldest first, then the conflict logs", async () => {
    const root = await tempDir();
    // Written newest first, so the order comes from the names, not from the disk.
    for (const stamp of ["20261005-090507", "20260101-000000", "20260930-235959"]) {
      await writeLogs(root, stamp, [...LOG_NAMES].reverse());
      await writeLogs(root, stamp, ["notes.txt", "main.log.2", "main.log.bak", "sync.log.1.gz"]);
    }
    await writeLogs(root, "old", ["main.log"]);
    await writeLogs(root, "2026-10-05", ["main.log"]);
    await writeFile(path.join(root, "20261231-000000"), "a file named like a start");
    const folders: DiagnosticsFolder[] = [
      { workspaceId: "w-2", path: "/home/ann/Tesmora/Beta" },
      { workspaceId: "w-1", path: "/home/ann/Tesmora/Alpha" },
    ];

    const files = await collectDiagnosticsFiles(root, folders);

    const expectedLogs = ["20260101-000000", "20260930-235959", "20261005-090507"].flatMap(
      (stamp) =>
        LOG_NAMES.map((name) => ({
          name: `logs/${stamp}/${name}`,
          path: path.join(root, stamp, name),
        })),
    );
    expect(files).toEqual([
      ...expectedLogs,
      {
        name: "conflicts/w-2.jsonl",
        path: path.join("/home/ann/Tesmora/Beta", ".tesmora", "local", "conflicts.jsonl"),
      },
      {
        name: "conflicts/w-1.jsonl",
        path: path.join("/home/ann/Tesmora/Alpha", ".tesmora", "local", "conflicts.jsonl"),
      },
    ]);
  });

  it("gives ten full start folders as 60 log entries", async () => {
    const root = await tempDir();
    for (let day = 1; day <= 10; day++) {
      await writeLogs(root, `202601${String(day).padStart(2, "0")}-120000`, LOG_NAMES);
    }
    const files = await collectDiagnosticsFiles(root, [{ workspaceId: WORKSPACE, path: "/w" }]);
    expect(files).toHaveLength(61);
    expect(files[0]?.name).toBe("logs/20260101-120000/main.log");
    expect(files[59]?.name).toBe("logs/20260110-120000/widget-compiler.log.1");
    expect(files[60]?.name).toBe(`conflicts/${WORKSPACE}.jsonl`);
  });

  it("goes on without logs when the log root cannot be listed", async () => {
    const root = path.join(await tempDir(), "no-logs-here");
    expect(await collectDiagnosticsFiles(root, [])).toEqual([]);
    await writeFile(root, "not a folder");
    expect(await collectDiagnosticsFiles(root, [{ workspaceId: "w", path: "/w" }])).toEqual([
      { name: "conflicts/w.jsonl", path: path.join("/w", ".tesmora", "local", "conflicts.jsonl") },
    ]);
  });

  it("gives every folder of one workspace its own entry name", async () => {
    const folders = ["/ann/Notes", "/bob/Notes", "/cy/Notes"].map((p) => ({
      workspaceId: WORKSPACE,
      path: p,
    }));
    const files = await collectDiagnosticsFiles("/nonexistent", [
      ...folders,
      { workspaceId: `${WORKSPACE}-2`, path: "/dan/Notes" },
    ]);
    expect(files.map((file) => file.name)).toEqual([
      `conflicts/${WORKSPACE}.jsonl`,
      `conflicts/${WORKSPACE}-2.jsonl`,
      `conflicts/${WORKSPACE}-3.jsonl`,
      `conflicts/${WORKSPACE}-2-2.jsonl`,
    ]);
    expect(new Set(files.map((file) => file.path)).size).toBe(4);
  });
});

describe("fitDiagnosticsFiles", () => {
  const list = (logs: number, conflicts: number): DiagnosticsFile[] => [
    ...Array.from({ length: logs }, (_, i) => ({ name: `logs/s/${i}`, path: `/l/${i}` })),
    ...Array.from({ length: conflicts }, (_, i) => ({
      name: `conflicts/${i}.jsonl`,
      path: `/c/${i}`,
    })),
  ];

  it.each([
    [60, 440, 440, 0],
    [60, 441, 440, 1],
    [60, 600, 440, 160],
    [500, 3, 0, 3],
    [0, 0, 0, 0],
  ])(
    "%i logs and %i conflict logs keep %i conflict logs, %i left out",
    (logs, conflicts, kept, leftOut) => {
      const fitted = fitDiagnosticsFiles(list(logs, conflicts));
      expect(fitted.leftOut).toBe(leftOut);
      expect(fitted.files).toEqual([...list(logs, 0), ...list(0, conflicts).slice(0, kept)]);
      expect(fitted.files.length).toBeLessThanOrEqual(MAX_DIAGNOSTICS_FILES);
    },
  );

  it("refuses when the logs alone do not fit", () => {
    expect(() => fitDiagnosticsFiles(list(501, 0))).toThrow(TooManyDiagnosticsFiles);
  });
});

describe("diagnosticsFileName", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ["Asia/Tokyo", "2026-10-05T00:05:07Z"],
    ["America/New_York", "2026-10-05T13:05:07Z"],
    ["UTC", "2026-10-05T09:05:07Z"],
  ])("names the archive by the local time in %s", (zone, instant) => {
    vi.stubEnv("TZ", zone);
    expect(diagnosticsFileName(new Date(instant))).toBe("Tesmora-diagnostics-20261005-090507.zip");
  });
});

const FACTS: DiagnosticsFacts = {
  version: "1.2.3",
  commit: "abc1234",
  built: "2026-09-30T10:00:00.000Z",
  channel: "staging",
  runtime: "41.7.1",
  platform: "linux",
  release: "6.8.0",
  arch: "x64",
  locale: "en-GB",
};

describe("diagnosticsInfo", () => {
  it("writes its keys in their fixed order with two-space indentation", () => {
    const text = diagnosticsInfo({ ...FACTS, built: null }, 0, 3);
    expect(text).toBe(
      [
        "{",
        '  "version": "1.2.3",',
        '  "commit": "abc1234",',
        '  "built": null,',
        '  "channel": "staging",',
        '  "runtime": "41.7.1",',
        '  "os": "linux 6.8.0 x64",',
        '  "locale": "en-GB",',
        '  "accounts": 0,',
        '  "workspaces": 3',
        "}",
      ].join("\n"),
    );
  });
});

describe("exportDiagnostics", () => {
  interface Fixture {
    deps: DiagnosticsDeps;
    platform: FakePlatform;
    mainWindow: FakeWindow;
    dialogs: FakeDialogs;
    started: StartedChild[];
    revealed: string[];
    logs: { tag: string; record: object }[];
    output: string[];
  }

  async function fixture(overrides: Partial<DiagnosticsDeps> = {}): Promise<Fixture> {
    const platform = new FakePlatform();
    const mainWindow = platform.windows.createWindow({});
    const { dialogs } = platform;
    const desktop = new FakeDesktopShell();
    const { forkUtility, started } = recordingFork();
    const logs: { tag: string; record: object }[] = [];
    const output: string[] = [];
    const deps: DiagnosticsDeps = {
      mainWindow: () => mainWindow,
      dialogs,
      desktop,
      messages: () => messagesFor("en-US"),
      downloadsFolder: () => "/home/ann/Downloads",
      home: "/home/ann",
      supportAddress: "help@example.test",
      facts: () => FACTS,
      accountCount: () => 2,
      folders: () => [],
      worker: {
        entry: await bundlePath("sync"),
        baseUrl: "http://127.0.0.1:9",
        clientVersion: "1.2.3",
        forkUtility,
        onOutput: (chunk) => output.push(chunk),
      },
      now: () => new Date(2026, 9, 5, 9, 5, 7),
      log: (tag, record) => logs.push({ tag, record }),
      ...overrides,
    };
    return {
      deps,
      platform,
      mainWindow,
      dialogs,
      started,
      revealed: desktop.revealed,
      logs,
      output,
    };
  }

  it.each([
    ["cancelled", { canceled: true }],
    ["closed without a path", { canceled: false, filePath: "" }],
  ])("starts no worker and shows nothing more when the dialog is %s", async (_case, answer) => {
    const { deps, dialogs, started, logs, revealed } = await fixture();
    dialogs.answerFile(answer);

    await exportDiagnostics(deps, "/nonexistent");

    expect(started).toEqual([]);
    expect(dialogs.shown.map((shown) => shown.kind)).toEqual(["save"]);
    expect([logs, revealed]).toEqual([[], []]);
  });

  it("writes the archive through the real worker: info first, logs and conflicts scrubbed", async () => {
    const dir = await tempDir();
    const home = path.join(dir, "home", "ann");
    const logRoot = path.join(home, ".config", "Tesmora", "logs");
    await writeLogs(
      logRoot,
      "20261005-090000",
      ["main.log"],
      `2026-10-05T07:00:00.000Z [desktop] opened ${home}/Tesmora/Notes\n` +
        "Authorization: Bearer eyJhbGciOi.secret-value\n",
    );
    await writeLogs(logRoot, "20261005-090000", ["sync.log"], `GET https://h/x?token=1 ${home}\n`);
    const folders = [path.join(home, "Tesmora", "Notes"), path.join(dir, "bob", "Notes")];
    for (const [i, folder] of folders.entries()) {
      await mkdir(path.join(folder, ".tesmora", "local"), { recursive: true });
      await writeFile(
        path.join(folder, ".tesmora", "local", "conflicts.jsonl"),
        `{"account":${i},"path":"${folder}/a.md"}\n`,
      );
    }
    const dest = path.join(dir, "out", "diagnostics.zip");
    await mkdir(path.dirname(dest));
    const { deps, dialogs, started, revealed, logs, mainWindow } = await fixture({
      home,
      folders: () => folders.map((folder) => ({ workspaceId: WORKSPACE, path: folder })),
      accountCount: () => 0,
    });
    dialogs.answerFile({ canceled: false, filePath: dest }).answerMessage(0);

    await exportDiagnostics(deps, logRoot);

    const en = messagesFor("en-US").diagnostics;
    expect(dialogs.shown).toEqual([
      {
        kind: "save",
        parent: mainWindow,
        options: {
          title: en.saveTitle,
          defaultPath: path.join("/home/ann/Downloads", "Tesmora-diagnostics-20261005-090507.zip"),
          filters: [{ name: en.filterName, extensions: ["zip"] }],
        },
      },
      {
        kind: "message",
        parent: null,
        options: {
          type: "info",
          message: en.savedTitle,
          detail: en.savedDetail("help@example.test"),
          buttons: [en.ok],
        },
      },
    ]);
    expect(revealed).toEqual([dest]);
    expect(logs).toEqual([]);
    expect(started).toHaveLength(1);
    expect(started[0]?.posted[0]).toMatchObject({ type: "init", mode: "worker", token: null });
    expect(await started[0]?.exited).toBe(0);

    const entries = await readZip(await readFile(dest));
    const texts = Object.fromEntries(entries.map((e) => [e.name, e.bytes.toString("utf8")]));
    expect(entries.map((e) => e.name)).toEqual([
      "info.json",
      "logs/20261005-090000/main.log",
      "logs/20261005-090000/sync.log",
      `conflicts/${WORKSPACE}.jsonl`,
      `conflicts/${WORKSPACE}-2.jsonl`,
    ]);
    expect(JSON.parse(texts["info.json"] ?? "")).toEqual({
      version: "1.2.3",
      commit: "abc1234",
      built: "2026-09-30T10:00:00.000Z",
      channel: "staging",
      runtime: "41.7.1",
      os: "linux 6.8.0 x64",
      locale: "en-GB",
      accounts: 0,
      workspaces: 2,
    });
    const main = texts["logs/20261005-090000/main.log"] ?? "";
    expect(main).toContain("opened ~/Tesmora/Notes");
    expect(main).toContain("Bearer [redacted]");
    expect(main).not.toContain("secret-value");
    expect(texts["logs/20261005-090000/sync.log"]).toBe("GET https://h/x?[redacted] ~\n");
    expect(texts[`conflicts/${WORKSPACE}.jsonl`]).toBe(
      '{"account":0,"path":"~/Tesmora/Notes/a.md"}\n',
    );
    expect(texts[`conflicts/${WORKSPACE}-2.jsonl`]).toBe(
      `{"account":1,"path":"${folders[1]}/a.md"}\n`,
    );
  });

  it("holds only info.json without logs or folders", async () => {
    const dir = await tempDir();
    const dest = path.join(dir, "d.zip");
    const { deps, dialogs, revealed, logs } = await fixture();
    dialogs.answerFile({ canceled: false, filePath: dest }).answerMessage(0);

    await exportDiagnostics(deps, path.join(dir, "no-logs"));

    expect((await readZip(await readFile(dest))).map((e) => e.name)).toEqual(["info.json"]);
    expect([revealed, logs]).toEqual([[dest], []]);
  });

  it("keeps every log and leaves out the conflict logs that do not fit, saying how many", async () => {
    const dir = await tempDir();
    const logRoot = path.join(dir, "logs");
    await writeLogs(logRoot, "20261005-090000", ["main.log", "sync.log"]);
    const folders = Array.from({ length: MAX_DIAGNOSTICS_FILES + 1 }, (_, i) => ({
      workspaceId: `w-${i}`,
      path: path.join(dir, `folder-${i}`),
    }));
    const dest = path.join(dir, "d.zip");
    const { deps, dialogs, logs, started } = await fixture({ folders: () => folders });
    dialogs.answerFile({ canceled: false, filePath: dest }).answerMessage(0);

    await exportDiagnostics(deps, logRoot);

    expect(logs).toEqual([
      { tag: "[desktop]", record: { event: "diagnostics-trimmed", leftOut: 3 } },
    ]);
    const op = started[0]?.posted.find(
      (m): m is { type: "request"; op: { files: DiagnosticsFile[] } } =>
        (m as { type?: string }).type === "request",
    );
    expect(op?.op.files).toHaveLength(MAX_DIAGNOSTICS_FILES);
    expect(op?.op.files.at(-1)?.name).toBe("conflicts/w-497.jsonl");
    expect((await readZip(await readFile(dest))).map((e) => e.name)).toEqual([
      "info.json",
      "logs/20261005-090000/main.log",
      "logs/20261005-090000/sync.log",
    ]);
  });

  it("fails at once, through the error box, when the logs alone are too many", async () => {
    const dir = await tempDir();
    const logRoot = path.join(dir, "logs");
    for (let i = 0; i < 84; i++) {
      await writeLogs(logRoot, `20260101-${String(i).padStart(6, "0")}`, LOG_NAMES);
    }
    const { deps, dialogs, logs, started } = await fixture();
    dialogs.answerFile({ canceled: false, filePath: path.join(dir, "d.zip") });

    await exportDiagnostics(deps, logRoot);

    expect(started).toEqual([]);
    const message = new TooManyDiagnosticsFiles(504).message;
    expect(logs).toEqual([
      { tag: "[desktop]", record: { event: "diagnostics-failed", error: message } },
    ]);
    expect(dialogs.shown.at(-1)).toEqual({
      kind: "error",
      parent: null,
      options: { title: messagesFor("en").diagnostics.failed, content: message },
    });
    expect(existsSync(path.join(dir, "d.zip"))).toBe(false);
  });

  it("shows the worker's failure in the error box and leaves no partial archive", async () => {
    const dir = await tempDir();
    const dest = path.join(dir, "missing-folder", "d.zip");
    const { deps, dialogs, logs, revealed, started, output } = await fixture();
    dialogs.answerFile({ canceled: false, filePath: dest });

    await exportDiagnostics(deps, path.join(dir, "no-logs"));

    expect(started).toHaveLength(1);
    expect(revealed).toEqual([]);
    const failed = logs[0]?.record as { event: string; error: string };
    expect(failed.event).toBe("diagnostics-failed");
    expect(failed.error).toMatch(/ENOENT/);
    expect(dialogs.shown.at(-1)).toEqual({
      kind: "error",
      parent: null,
      options: { title: messagesFor("en").diagnostics.failed, content: failed.error },
    });
    expect(await readdir(dir)).toEqual([]);
    expect(output.every((chunk) => chunk.startsWith("[worker:diagnostics] "))).toBe(true);
  });

  it.each([
    ["no main window", false],
    ["a destroyed main window", true],
  ])("asks without a parent window with %s", async (_case, destroyed) => {
    const { deps, dialogs, mainWindow } = await fixture({ messages: () => messagesFor("zh-CN") });
    mainWindow.destroy();
    dialogs.answerFile({ canceled: true });
    await exportDiagnostics(
      { ...deps, mainWindow: () => (destroyed ? mainWindow : null) },
      "/nonexistent",
    );
    expect(dialogs.shown[0]).toMatchObject({
      parent: null,
      options: { title: "导出诊断信息" },
    });
  });
});
