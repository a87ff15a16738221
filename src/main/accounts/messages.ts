// Every text the shell shows, in Chinese and English. Both catalogues are checked against one
// interface, so a key missing from either language fails the type check. Builders are pure:
// callers look the catalogue up afresh at each use, because the locale is known only once the
// shell is ready.

import type { ConfirmCode } from "../../confirm-codes";

/** The most paths (or folders) a dialog lists one by one before a "more" line. */
export const DIALOG_PATH_LIMIT = 10;

/** One connected folder as the remove-account confirmation shows it. */
export interface RemovalPreviewLine {
  /**
   * Printed in full in the bullet, not cut to its last segment.
   */
  readonly path: string;
  /** The folder is no longer the workspace (moved, unmounted, replaced). */
  readonly unavailable: boolean;
  /** Local changes not yet pushed, or null when unknown. */
  readonly unpushed: number | null;
}

/** The identity verdicts that ask the user to sign in again. */
export type SignInVerdict = "session-missing" | "mismatch" | "token-invalid";

/**
 * Which side wins, not which button was pressed. "keep-local" stands behind uploading again and
 * also behind deleting in the cloud, since there the local state is the deletion; "take-remote"
 * stands behind deleting the local file and behind restoring it.
 */
export type ResolutionChoice = "keep-local" | "take-remote";

export interface ResolutionOption {
  /**
   * Differs by language, so a decision must be read from `choice`, which is the same in both.
   */
  readonly label: string;
  readonly choice: ResolutionChoice;
}

/**
 * Texts for confirming an account's removal. No platform is passed in, so the two wordings of the
 * reveal button are both returned and the caller has to pick one.
 */
export interface RemoveAccountTexts {
  readonly message: string;
  /**
   * Several lines joined by line feeds: the intro, then the folders if there are any, then the
   * reassurance if there is unpushed work.
   */
  readonly detail: string;
  readonly confirm: string;
  readonly reveal: string;
  /**
   * The same button as `reveal`, naming Finder.
   */
  readonly revealMac: string;
  readonly cancel: string;
}

/**
 * The second question, for when the server cannot be reached: going ahead removes the account here
 * while its credential stays valid on the server.
 */
export interface RemoveWithoutRevokeTexts {
  readonly message: string;
  readonly detail: string;
  readonly confirm: string;
  readonly cancel: string;
}

/**
 * One question about a sync conflict, with its two answers. The answers carry codes, the cancel
 * button just a label.
 */
export interface ResolveTexts {
  readonly message: string;
  readonly detail: string;
  /** In the order the buttons are shown; the cancel button comes last. */
  readonly options: readonly ResolutionOption[];
  readonly cancel: string;
}

/**
 * No buttons here: the three sign-in prompts share the pair `signIn` and `later` kept beside them.
 */
export interface PromptTexts {
  readonly message: string;
  readonly detail: string;
}

export interface MessageCatalogue {
  /**
   * `folders` may be empty; the detail is then the single intro line.
   */
  readonly removeAccount: (
    username: string,
    folders: readonly RemovalPreviewLine[],
  ) => RemoveAccountTexts;
  readonly removeWithoutRevoke: (username: string) => RemoveWithoutRevokeTexts;
  /**
   * The file cannot be read for now, so a retry is offered. The corrupt case below has no retry,
   * because reading damaged contents again would not help.
   */
  readonly credentialsUnavailable: {
    readonly message: string;
    readonly detail: string;
    readonly retry: string;
    readonly continueSignedOut: string;
  };
  readonly pendingSignIn: {
    readonly message: string;
    /** The code as it should be shown (already grouped for reading). */
    readonly detail: (userCode: string) => string;
    readonly reopen: string;
    readonly cancel: string;
  };
  /**
   * The contents were read but make no sense; the one way on is to continue signed out.
   */
  readonly credentialsCorrupt: {
    readonly message: string;
    readonly detail: string;
    readonly continueSignedOut: string;
  };
  /**
   * The mapped type demands a text for each of the three verdicts, so a verdict added to
   * SignInVerdict fails the type check in both catalogues until it is worded. The intersection
   * adds the buttons they share.
   */
  readonly verdict: { readonly [V in SignInVerdict]: PromptTexts } & {
    readonly signIn: string;
    readonly later: string;
  };
  readonly rendererGone: {
    readonly message: string;
    readonly detail: string;
    readonly reload: string;
    readonly close: string;
  };
  readonly unresponsive: {
    readonly message: string;
    readonly detail: string;
    readonly reload: string;
    readonly wait: string;
  };
  /**
   * Versions are put into the texts exactly as given, with no "v" added, so callers pass the bare
   * number, as in "1.2.3".
   */
  readonly updates: {
    readonly check: string;
    readonly checking: string;
    readonly downloading: string;
    readonly installing: string;
    readonly download: (version: string) => string;
    readonly restart: (version: string) => string;
    readonly availableTitle: (version: string) => string;
    readonly availableBody: string;
    readonly readyTitle: (version: string) => string;
    readonly readyBody: string;
    readonly upToDate: string;
    readonly upToDateDetail: (version: string) => string;
    readonly failed: string;
    readonly ok: string;
    /**
     * Goes with `outdatedDetail`: a version no longer supported, which pauses local sync, unlike
     * an ordinary update on offer.
     */
    readonly outdated: string;
    readonly outdatedDetail: string;
  };
  readonly diagnostics: {
    readonly saveTitle: string;
    readonly filterName: string;
    readonly failed: string;
    readonly savedTitle: string;
    /**
     * The address is an argument, so it is kept in neither language's text.
     */
    readonly savedDetail: (supportAddress: string) => string;
    readonly ok: string;
  };
  readonly startupFailed: {
    readonly title: string;
    /**
     * The error text is appended unchanged after a blank line and may span several lines.
     */
    readonly detail: (errorText: string) => string;
  };
  readonly offline: {
    /** The page's language attribute. */
    readonly lang: string;
    readonly title: string;
    readonly heading: string;
    readonly body: string;
    readonly retry: string;
  };
  readonly tray: {
    /**
     * Returns the name as it is; being a builder keeps it in line with the other texts that take
     * the application name.
     */
    readonly tooltip: (app: string) => string;
    readonly open: (app: string) => string;
    readonly folders: string;
    /**
     * Knows "darwin" and "win32"; any other value gets the general file manager wording.
     */
    readonly reveal: (platform: string) => string;
    /**
     * One line per sync state. The two that concern a single folder take its label; `degraded`,
     * where some files cannot sync, names none.
     */
    readonly status: {
      readonly signedOut: string;
      readonly noFolders: string;
      readonly error: (label: string) => string;
      readonly unavailable: (label: string) => string;
      readonly degraded: string;
      readonly syncing: string;
      /** `when` is the relative time, already formatted for the locale. */
      readonly synced: (when: string) => string;
      readonly neverSynced: string;
    };
  };
  readonly proxyAuth: {
    readonly title: string;
    readonly heading: (hostPort: string) => string;
    /**
     * The realm is the proxy's own description of what it protects, shown as given.
     */
    readonly realm: (realm: string) => string;
    readonly username: string;
    readonly password: string;
    readonly ok: string;
    readonly cancel: string;
  };
  readonly runningInTray: {
    readonly title: string;
    readonly body: (app: string) => string;
  };
  readonly mergeStaged: {
    readonly title: string;
    /**
     * The label is optional: null, undefined and an empty string all give the sentence without a
     * prefix.
     */
    readonly body: (files: number, workspace: string | null | undefined) => string;
  };
  readonly loginItemApproval: {
    readonly message: string;
    readonly detail: string;
    readonly ok: string;
  };
  readonly menu: {
    readonly about: (app: string) => string;
    readonly services: string;
    readonly hide: (app: string) => string;
    readonly hideOthers: string;
    readonly showAll: string;
    readonly quit: (app: string) => string;
    readonly file: string;
    readonly edit: string;
    readonly undo: string;
    readonly redo: string;
    readonly cut: string;
    readonly copy: string;
    readonly paste: string;
    readonly pasteAndMatchStyle: string;
    readonly delete: string;
    readonly selectAll: string;
    readonly view: string;
    readonly reload: string;
    readonly devTools: string;
    readonly resetZoom: string;
    readonly zoomIn: string;
    readonly zoomOut: string;
    readonly fullScreen: string;
    readonly window: string;
    readonly minimize: string;
    readonly zoom: string;
    readonly close: string;
    readonly closeFile: string;
    readonly front: string;
    readonly help: string;
    readonly openLogs: string;
    readonly exportDiagnostics: string;
    readonly openAtLogin: string;
    readonly settings: string;
  };
  readonly workspaces: {
    readonly chooseFolder: string;
    /** The same name the site gives a new workspace, so one workspace never bears two names. */
    readonly defaultName: string;
  };
  readonly export: {
    readonly saveTitle: string;
    readonly filterName: string;
  };
  readonly videoExport: {
    readonly saveTitle: string;
    readonly filterName: string;
  };
  /**
   * The code picks the message, the explanation and the order of the answers; `platform` matters
   * just for the name of the trash.
   */
  readonly resolve: (code: ConfirmCode, paths: readonly string[], platform: string) => ResolveTexts;
}

/**
 * Paths as dialog lines: at most DIALOG_PATH_LIMIT bullets in order, then one line built from
 * the number left out. No trailing line feed.
 */
export function pathList(paths: readonly string[], more: (remaining: number) => string): string {
  // The slice keeps the caller's order and copes with shorter lists, an empty one giving no lines
  // and so an empty string.
  const lines = paths.slice(0, DIALOG_PATH_LIMIT).map((path) => `• ${path}`);
  // Strictly greater: ten paths get no extra line, while twelve give ten bullets and more(2),
  // eleven lines in all.
  if (paths.length > DIALOG_PATH_LIMIT) lines.push(more(paths.length - DIALOG_PATH_LIMIT));
  return lines.join("\n");
}

/** The last segment of a slash path (empty for a path ending in "/"). */
export function nameOf(path: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path; for
  // "a/b/plan.md" it starts at 4.
  return path.slice(path.lastIndexOf("/") + 1);
}

// Parts of a dialog's detail joined by blank lines; an empty part (no paths) leaves no gap.
function paragraphs(...parts: readonly string[]): string {
  // The filter runs before the join; joining an empty part would leave four line feeds in a row,
  // or two at the very start.
  return parts.filter((part) => part !== "").join("\n\n");
}

// Texts that build a resolution question, per language; the question's shape is shared.
interface ResolveWords {
  /**
   * Gets the number of paths left out, not the total.
   */
  readonly more: (remaining: number) => string;
  /**
   * The word for the platform's trash, to be set into `uploadOrDelete`.
   */
  readonly bin: (platform: string) => string;
  readonly cancel: string;
  /**
   * Explains both answers, one per line, for the two questions where a local copy still exists.
   */
  readonly uploadOrDelete: (bin: string) => string;
  readonly uploadAgain: string;
  readonly deleteLocal: string;
  /**
   * The explanation for a single document; `restoreOrDeleteMany` says the same for a bulk
   * deletion.
   */
  readonly restoreOrDeleteOne: string;
  readonly restoreOrDeleteMany: string;
  readonly restoreOne: string;
  readonly restoreMany: string;
  readonly deleteInCloud: string;
  readonly horizonIntro: string;
  readonly bulkIntro: string;
  /**
   * All codes get both arguments: three messages use the name, while "bulk-delete" ignores it and
   * uses the count. The mapped type makes a missing code a type error.
   */
  readonly message: { readonly [C in ConfirmCode]: (name: string, count: number) => string };
}

/**
 * Binds one language's words and returns the catalogue's `resolve`. Layout, answer order and
 * choice codes live here once, so the two languages cannot drift apart in what a button does.
 */
function resolveWith(words: ResolveWords): MessageCatalogue["resolve"] {
  return (code, paths, platform) => {
    // Cut to the dialog limit; the message below still counts all paths.
    const list = pathList(paths, words.more);
    // Just the first path is named. With no paths the name is empty and the count 0, so the call
    // still returns a full set of texts.
    const message = words.message[code](nameOf(paths[0] ?? ""), paths.length);
    // Shared by the two questions where the local file exists and the cloud copy is gone or in
    // doubt: keeping the file uploads it again, taking the cloud's side deletes it here.
    const keepOrDelete: readonly ResolutionOption[] = [
      { label: words.uploadAgain, choice: "keep-local" },
      { label: words.deleteLocal, choice: "take-remote" },
    ];
    // Built before the switch because two of the cases use it; the other two explain restoring
    // instead and do not mention the local trash.
    const uploadOrDelete = words.uploadOrDelete(words.bin(platform));
    // There is no default case: with strict null checks, a code added without a case could yield
    // undefined and would not fit ResolveTexts.
    switch (code) {
      // The message already tells the whole story, so the detail starts with the list.
      case "local-change-vs-remote-delete":
        return {
          message,
          detail: paragraphs(list, uploadOrDelete),
          options: keepOrDelete,
          cancel: words.cancel,
        };
      // Same answers as above, with an intro explaining why the cloud cannot say whether the
      // document was deleted.
      case "tombstone-horizon":
        return {
          message,
          detail: paragraphs(words.horizonIntro, list, uploadOrDelete),
          options: keepOrDelete,
          cancel: words.cancel,
        };
      // The roles are reversed: the file is gone here and changed in the cloud, so "take-remote"
      // brings it back and "keep-local" carries the deletion to the cloud.
      case "delete-vs-remote-change":
        return {
          message,
          detail: paragraphs(list, words.restoreOrDeleteOne),
          options: [
            { label: words.restoreOne, choice: "take-remote" },
            { label: words.deleteInCloud, choice: "keep-local" },
          ],
          cancel: words.cancel,
        };
      // Like the case above but for many files, with an intro naming harmless causes that look the
      // same as a mass deletion.
      case "bulk-delete":
        return {
          message,
          detail: paragraphs(words.bulkIntro, list, words.restoreOrDeleteMany),
          options: [
            { label: words.restoreMany, choice: "take-remote" },
            { label: words.deleteInCloud, choice: "keep-local" },
          ],
          cancel: words.cancel,
        };
    }
  };
}

// Texts of the remove-account confirmation, per language.
interface RemoveAccountWords {
  readonly message: (username: string) => string;
  /**
   * The first line of the detail, present with or without folders.
   */
  readonly intro: string;
  readonly heading: string;
  /**
   * Set directly after the path, so it must bring its own leading space: the English mark has one,
   * the Chinese mark opens with a full-width bracket instead.
   */
  readonly unavailableMark: string;
  /**
   * Called for counts above zero; no wording for 0 is needed. It follows the path directly, like
   * the mark above.
   */
  readonly unpushedMark: (count: number) => string;
  readonly reassurance: string;
  /**
   * Gets the number of folders beyond the dialog limit.
   */
  readonly more: (remaining: number) => string;
  readonly confirm: string;
  readonly reveal: string;
  readonly revealMac: string;
  readonly cancel: string;
}

/**
 * Unknown (null) counts as nothing unpushed. Availability is not looked at, so an unavailable
 * folder with 4 changes still gives true.
 */
function hasUnpushed(folder: RemovalPreviewLine): boolean {
  return folder.unpushed !== null && folder.unpushed > 0;
}

/**
 * Binds one language's words and returns the catalogue's `removeAccount`; as with resolveWith, the
 * layout is shared and just the wording differs.
 */
function removeAccountWith(words: RemoveAccountWords): MessageCatalogue["removeAccount"] {
  const markOf = (folder: RemovalPreviewLine): string => {
    // Comes first, so an unavailable folder with unpushed changes shows this one mark and not the
    // count.
    if (folder.unavailable) return words.unavailableMark;
    const { unpushed } = folder;
    // The explicit null test also narrows the type for the call; null and 0 both leave the bullet
    // without a mark.
    return unpushed !== null && unpushed > 0 ? words.unpushedMark(unpushed) : "";
  };
  return (username, folders) => {
    // A fresh array per call, as the lines below are pushed onto it.
    const lines = [words.intro];
    if (folders.length > 0) {
      // An account can hold many folders; a message box taller than the screen hides its buttons.
      const shown = folders
        .slice(0, DIALOG_PATH_LIMIT)
        .map((folder) => `• ${folder.path}${markOf(folder)}`);
      // The empty string becomes a blank line once the lines are joined, setting the heading off
      // from the intro.
      lines.push("", words.heading, ...shown);
      // With 13 folders, ten bullets are followed by a line for the other 3.
      if (folders.length > DIALOG_PATH_LIMIT)
        lines.push(words.more(folders.length - DIALOG_PATH_LIMIT));
    }
    // Looks at all folders, not just the ones shown: unpushed work in the thirteenth must still be
    // mentioned although its bullet was cut.
    if (folders.some(hasUnpushed)) lines.push("", words.reassurance);
    return {
      message: words.message(username),
      detail: lines.join("\n"),
      confirm: words.confirm,
      reveal: words.reveal,
      revealMac: words.revealMac,
      cancel: words.cancel,
    };
  };
}

/**
 * Typed as MessageCatalogue, not inferred, so a missing or misspelt key is an error here. Two
 * entries come from the shared layout functions; the rest are plain texts and small builders.
 */
export const zh: MessageCatalogue = {
  removeAccount: removeAccountWith({
    // Names are quoted with corner brackets in this catalogue; the English one uses curly double
    // quotes.
    message: (username) => `移除账号「${username}」？`,
    intro: "这台电脑上该账号的同步凭证会被撤销、网页登录会被退出。本地文件夹一个都不会删除。",
    heading: "这些文件夹会停止同步（文件留在原处）：",
    unavailableMark: "（本地位置不可用）",
    // The full-width brackets set the mark off from the path, so no space is needed before it.
    unpushedMark: (count) => `（⚠️ ${count} 处改动还没同步到云端）`,
    reassurance: "还没同步的改动不会丢——它们仍在本地文件夹里，但不会再推送到云端。",
    // Counts without naming what is counted, so the line fits folders here and files in `resolve`.
    more: (remaining) => `……还有 ${remaining} 个`,
    confirm: "移除",
    reveal: "在文件夹中显示",
    revealMac: "在 Finder 中显示",
    cancel: "取消",
  }),
  // Says outright that the credential stays valid on the server and where to revoke it later,
  // because this path skips the revocation.
  removeWithoutRevoke: (username) => ({
    message: "连不上服务器，无法撤销凭证",
    detail: `仍然从这台电脑移除「${username}」吗？凭证在服务端会保持有效，可以之后在网页的设置页里撤销。`,
    confirm: "仍然移除",
    cancel: "取消",
  }),
  credentialsUnavailable: {
    message: "无法读取已保存的登录信息",
    detail:
      "登录信息文件暂时读不出来（权限或磁盘问题）。可以重试；也可以先以未登录状态继续——之后登录时会再读一次，读得出就合并，不会丢掉其它账号。",
    retry: "重试",
    continueSignedOut: "以未登录状态继续",
  },
  pendingSignIn: {
    message: "请在浏览器中完成登录",
    // The code stands on the first line, apart from the instructions to compare it. The 15 minutes
    // are plain text and not computed, so they have to be kept in step with the real lifetime of
    // the link.
    detail: (userCode) =>
      `授权码：${userCode}\n\n已在默认浏览器打开批准页。若批准页要求输入授权码，请核对与这里一致后再批准——不一致就不要批准。链接 15 分钟内有效。`,
    reopen: "重新打开浏览器页面",
    cancel: "取消登录",
  },
  credentialsCorrupt: {
    message: "已保存的登录信息已损坏",
    detail:
      "文件内容无法识别（可能是写入时意外中断）。请重新登录；原来的设备凭证可以在网页的设置页里撤销。",
    continueSignedOut: "以未登录状态继续",
  },
  verdict: {
    "session-missing": {
      message: "网页登录已过期或没有完成",
      detail: "同步已暂停。重新登录后恢复。",
    },
    mismatch: {
      message: "窗口里的账号与同步账号不一致",
      detail: "为免把文件同步到错误的账号，同步已暂停。请重新登录。",
    },
    "token-invalid": {
      message: "这台设备的同步凭证已失效",
      detail: "可能在网页的设置页里被撤销了。同步已暂停，重新登录后恢复。",
    },
    signIn: "重新登录",
    later: "稍后",
  },
  rendererGone: {
    message: "页面意外退出了",
    detail: "重新加载即可继续；已保存到云端的内容不受影响。",
    reload: "重新加载",
    close: "关闭窗口",
  },
  unresponsive: {
    message: "页面没有响应",
    detail: "可以继续等待，也可以重新加载——重新加载会丢掉页面上还没保存的改动。",
    reload: "重新加载",
    wait: "继续等待",
  },
  updates: {
    check: "检查更新…",
    checking: "正在检查更新…",
    downloading: "正在下载更新…",
    installing: "正在准备安装…",
    // The ellipsis belongs to the label and is unrelated to the "more" lines of the dialogs.
    download: (version) => `下载新版本 ${version}…`,
    restart: (version) => `重启以安装 ${version}`,
    availableTitle: (version) => `Tesmora ${version} 可以下载了`,
    availableBody: "点这里打开下载页。",
    readyTitle: (version) => `Tesmora ${version} 已经准备好`,
    readyBody: "重启即可完成更新；不重启的话，下次退出时自动安装。",
    upToDate: "已是最新版本",
    upToDateDetail: (version) => `当前版本 ${version}。`,
    failed: "检查更新失败",
    ok: "好",
    outdated: "请更新 Tesmora",
    outdatedDetail: "这个版本已不再受支持，本地同步已暂停。更新到最新版本后会自动恢复。",
  },
  diagnostics: {
    saveTitle: "导出诊断信息",
    filterName: "Zip 压缩包",
    failed: "导出诊断信息失败",
    savedTitle: "诊断信息已导出",
    // Promises that the file holds neither credentials nor file contents, so the text depends on
    // what the export puts in.
    savedDetail: (support) =>
      `请在 Tesmora 网页右上角菜单里点「反馈」描述遇到的问题，并把这个文件发到 ${support}。文件里不含凭证与文件内容。`,
    ok: "好",
  },
  startupFailed: {
    title: "Tesmora 无法启动",
    // The blank line keeps the explanation apart from an error text that may run over several
    // lines.
    detail: (errorText) => `启动时出错，应用将退出。日志文件夹里有详细记录。\n\n${errorText}`,
  },
  offline: {
    lang: "zh-CN",
    title: "Tesmora · 离线",
    heading: "当前离线",
    body: "连不上 Tesmora。请检查网络后重试。",
    retry: "重试",
  },
  tray: {
    // No wording around the name, which is why the two catalogues agree on this text.
    tooltip: (app) => app,
    open: (app) => `打开 ${app}`,
    folders: "本地文件夹",
    // Finder goes by its Chinese name here, while `revealMac` above keeps the Latin one.
    reveal: (platform) =>
      platform === "darwin"
        ? "在访达中显示"
        : platform === "win32"
          ? "在资源管理器中显示"
          : "在文件管理器中显示",
    status: {
      signedOut: "未登录",
      noFolders: "没有连接本地文件夹",
      // Unlike `unavailable` below, this is for a folder that is there but whose sync failed.
      error: (label) => `同步出错：${label}`,
      unavailable: (label) => `找不到文件夹：${label}`,
      degraded: "部分文件暂时无法同步",
      syncing: "正在同步…",
      // `when` arrives already formatted, so it must have been made for the same language as the
      // catalogue.
      synced: (when) => `已同步 · ${when}`,
      neverSynced: "已连接，尚未同步",
    },
  },
  proxyAuth: {
    title: "代理需要登录",
    heading: (hostPort) => `代理服务器 ${hostPort} 要求输入用户名和密码。`,
    realm: (realm) => `提示：${realm}`,
    username: "用户名",
    password: "密码",
    ok: "登录",
    cancel: "取消",
  },
  runningInTray: {
    title: "仍在后台同步",
    // Tells how to quit fully, since closing the window leaves sync running.
    body: (app) =>
      `${app} 关掉窗口后会继续同步本地文件夹。要完全退出，右键通知区域里的图标选「退出」。`,
  },
  mergeStaged: {
    title: "本地修改已暂存",
    // An empty label is falsy like null, so no stray 「」： is left in front. The count needs no
    // plural form in Chinese.
    body: (files, workspace) =>
      `${workspace ? `「${workspace}」：` : ""}你的本地修改中有 ${files} 个文件已暂存，会在下次让 agent 修改时合并。本地文件夹已恢复为云端版本。`,
  },
  loginItemApproval: {
    message: "还差一步：在系统设置里允许",
    detail: "打开「系统设置 → 通用 → 登录项」，在「登录时打开」里允许 Tesmora。",
    ok: "好",
  },
  menu: {
    // The name is passed in, so the menu follows whatever the application is called, for example
    // "Tesmora Dev".
    about: (app) => `关于 ${app}`,
    services: "服务",
    hide: (app) => `隐藏 ${app}`,
    hideOthers: "隐藏其他",
    showAll: "全部显示",
    quit: (app) => `退出 ${app}`,
    file: "文件",
    edit: "编辑",
    undo: "撤销",
    redo: "重做",
    cut: "剪切",
    copy: "复制",
    paste: "粘贴",
    pasteAndMatchStyle: "粘贴并匹配样式",
    delete: "删除",
    selectAll: "全选",
    view: "显示",
    reload: "重新加载",
    devTools: "开发者工具",
    resetZoom: "实际大小",
    zoomIn: "放大",
    zoomOut: "缩小",
    fullScreen: "切换全屏",
    window: "窗口",
    minimize: "最小化",
    zoom: "缩放",
    close: "关闭窗口",
    closeFile: "关闭文件",
    front: "前置全部窗口",
    help: "帮助",
    openLogs: "打开日志文件夹",
    exportDiagnostics: "导出诊断信息…",
    openAtLogin: "开机时启动",
    settings: "设置…",
  },
  workspaces: {
    chooseFolder: "选择此文件夹",
    defaultName: "我的工作区",
  },
  export: {
    saveTitle: "导出为 .tsrpkg",
    filterName: "Tesmora 包",
  },
  videoExport: {
    saveTitle: "导出视频",
    filterName: "MP4 视频",
  },
  resolve: resolveWith({
    // The same wording as in `removeAccount`, but a separate entry: a change to one does not reach
    // the other.
    more: (remaining) => `……还有 ${remaining} 个`,
    // Chinese sets macOS apart and uses one word for all other platforms, Windows and Linux alike.
    bin: (platform) => (platform === "darwin" ? "废纸篓" : "回收站"),
    cancel: "取消",
    // The line feed puts each answer's explanation on its own line within one paragraph. The trash
    // named here is the computer's own, not the cloud's.
    uploadOrDelete: (bin) =>
      `重新上传：本地这份作为新文档放回云端。\n删除本地：文件移到${bin}，需要时可以从那里找回。`,
    uploadAgain: "重新上传为新文档",
    deleteLocal: "删除本地文件",
    restoreOrDeleteOne:
      "恢复：把云端最新的一版拉回本地。\n同时删除云端：云端这份移进回收站，30 天内可以在网页上恢复。",
    restoreOrDeleteMany:
      "恢复：从云端拉回本地。\n同时删除云端：云端这些文档移进回收站，30 天内可以在网页上恢复。",
    restoreOne: "恢复到本地",
    restoreMany: "恢复这些文件",
    deleteInCloud: "同时删除云端",
    horizonIntro: "这台电脑离线的时间超过了云端回收站的保留期（30 天），云端已经查不到它的记录。",
    bulkIntro: "外置盘没有挂上、文件夹被整个挪走，看起来也是这样，所以先停下来问你。",
    message: {
      "local-change-vs-remote-delete": (name) => `云端已删除「${name}」，但本地还有没上传的修改`,
      "tombstone-horizon": (name) => `无法确认「${name}」在云端是否已被删除`,
      "delete-vs-remote-change": (name) => `本地删除了「${name}」，但云端有新的修改`,
      "bulk-delete": (_name, count) => `本地一次删除了 ${count} 个文件`,
    },
  }),
};

/**
 * The keys must match `zh` at every depth. Sentences may be built differently, as with the plural
 * in `mergeStaged.body`, as long as the arguments and the kinds of result stay the same.
 */
export const en: MessageCatalogue = {
  removeAccount: removeAccountWith({
    // Curly quotes are written as characters, so they need no escaping and the user name goes in
    // unchanged.
    message: (username) => `Remove the account “${username}”?`,
    intro:
      "This device’s sync credential for the account will be revoked and its web session signed out. No local folder will be deleted.",
    heading: "These folders will stop syncing (files stay where they are):",
    unavailableMark: " (location unavailable)",
    // "change(s)" serves for 1 and for more, so no plural branch is needed. The leading space
    // parts the mark from the path.
    unpushedMark: (count) => ` (⚠️ ${count} change(s) not yet synced to the cloud)`,
    reassurance:
      "Unsynced changes are not lost — they stay in the local folders, but will no longer be pushed to the cloud.",
    // For 13 folders this reads "…and 3 more".
    more: (remaining) => `…and ${remaining} more`,
    confirm: "Remove",
    reveal: "Show in Folder",
    revealMac: "Show in Finder",
    cancel: "Cancel",
  }),
  // The question repeats the user name because several accounts can be signed in on one computer.
  removeWithoutRevoke: (username) => ({
    message: "Can’t reach the server to revoke the credential",
    detail: `Remove “${username}” from this computer anyway? The credential stays valid on the server; you can revoke it later in Settings on the web.`,
    confirm: "Remove anyway",
    cancel: "Cancel",
  }),
  credentialsUnavailable: {
    message: "Can’t read your saved sign-in",
    detail:
      "The sign-in file can’t be read right now (permissions or disk). You can retry, or continue signed out — signing in later reads it again and merges, so no other account is lost.",
    retry: "Retry",
    continueSignedOut: "Continue signed out",
  },
  pendingSignIn: {
    message: "Finish signing in in your browser",
    // The code's grouping, as in "ABCD-EFGH", is done before the call. The 15 minutes are fixed
    // text here as well, so both languages have to be changed together.
    detail: (userCode) =>
      `Code: ${userCode}\n\nThe approval page is open in your default browser. If it asks for a code, check it matches this one before approving — if it doesn't, don't approve. The link is valid for 15 minutes.`,
    reopen: "Open the browser page again",
    cancel: "Cancel sign-in",
  },
  credentialsCorrupt: {
    message: "Your saved sign-in is damaged",
    detail:
      "The file can’t be read (a write may have been interrupted). Please sign in again; you can revoke the old device credentials in Settings on the web.",
    continueSignedOut: "Continue signed out",
  },
  verdict: {
    "session-missing": {
      message: "Your web session expired or didn’t finish setting up",
      detail: "Sync is paused until you sign in again.",
    },
    mismatch: {
      message: "The window is signed in to a different account",
      detail: "Sync is paused so files don’t go to the wrong account. Please sign in again.",
    },
    "token-invalid": {
      message: "This device’s sync credential is no longer valid",
      detail: "It may have been revoked in Settings. Sync is paused until you sign in again.",
    },
    signIn: "Sign in again",
    later: "Later",
  },
  rendererGone: {
    message: "The page quit unexpectedly",
    detail: "Reload to continue; anything already saved to the cloud is safe.",
    reload: "Reload",
    close: "Close Window",
  },
  unresponsive: {
    message: "The page isn’t responding",
    detail: "You can keep waiting or reload — reloading discards unsaved changes on the page.",
    reload: "Reload",
    wait: "Keep Waiting",
  },
  updates: {
    check: "Check for Updates…",
    checking: "Checking for Updates…",
    downloading: "Downloading Update…",
    installing: "Preparing to Install…",
    // Offers a download, whereas `restart` below is for a version that is ready to install.
    download: (version) => `Download Version ${version}…`,
    restart: (version) => `Restart to Install ${version}`,
    availableTitle: (version) => `Tesmora ${version} is available`,
    availableBody: "Click to open the download page.",
    // Pairs with `readyBody`, which says that quitting later installs the update too.
    readyTitle: (version) => `Tesmora ${version} is ready`,
    readyBody: "Restart to finish updating, or it will install the next time you quit.",
    upToDate: "You’re up to date",
    upToDateDetail: (version) => `Current version: ${version}.`,
    failed: "Couldn’t check for updates",
    ok: "OK",
    outdated: "Please update Tesmora",
    outdatedDetail:
      "This version is no longer supported, so local sync is paused. It resumes automatically once you update to the latest version.",
  },
  diagnostics: {
    saveTitle: "Export Diagnostics",
    filterName: "Zip archive",
    failed: "Couldn’t export diagnostics",
    savedTitle: "Diagnostics exported",
    // Refers to the menu entry by its English label, so the quoted word must match the one shown
    // on the web page.
    savedDetail: (support) =>
      `Describe the problem via “Feedback” in the Tesmora menu (top right), and email this file to ${support}. It contains no credentials or file contents.`,
    ok: "OK",
  },
  startupFailed: {
    title: "Tesmora couldn’t start",
    // The lead is one paragraph and the error another; line breaks and indentation inside the
    // error are kept.
    detail: (errorText) =>
      `Something went wrong during startup and the app will quit. Details are in the logs folder.\n\n${errorText}`,
  },
  offline: {
    lang: "en",
    title: "Tesmora · Offline",
    heading: "You’re offline",
    body: "Tesmora could not be reached. Check your connection and try again.",
    retry: "Retry",
  },
  tray: {
    tooltip: (app) => app,
    open: (app) => `Open ${app}`,
    folders: "Local folders",
    // The same branches as in the Chinese catalogue: an unknown platform such as "freebsd" falls
    // through to the file manager.
    reveal: (platform) =>
      platform === "darwin"
        ? "Show in Finder"
        : platform === "win32"
          ? "Show in File Explorer"
          : "Show in File Manager",
    status: {
      signedOut: "Not signed in",
      noFolders: "No local folders connected",
      // `label` stands last, after a colon, so it needs no quotes and may hold spaces.
      error: (label) => `Sync error: ${label}`,
      unavailable: (label) => `Folder not found: ${label}`,
      degraded: "Some files can’t sync right now",
      syncing: "Syncing…",
      // Given "5 minutes ago" this reads "Synced · 5 minutes ago"; a folder that has never synced
      // has its own text below, as there is no time to show.
      synced: (when) => `Synced · ${when}`,
      neverSynced: "Connected, not synced yet",
    },
  },
  proxyAuth: {
    title: "Proxy Sign-in Required",
    heading: (hostPort) => `The proxy server ${hostPort} requires a username and password.`,
    // A line of its own, apart from the heading, so it can be left out when there is no realm to
    // show.
    realm: (realm) => `Realm: ${realm}`,
    username: "Username",
    password: "Password",
    ok: "Sign In",
    cancel: "Cancel",
  },
  runningInTray: {
    title: "Still syncing in the background",
    // The name opens the sentence, so it is used as given, without an article.
    body: (app) =>
      `${app} keeps syncing your local folders after you close the window. To quit, right-click its icon in the notification area and choose Quit.`,
  },
  mergeStaged: {
    title: "Local changes staged",
    // Two choices are nested here: the "label: " prefix appears for a non-empty label, and the
    // noun and verb change together for exactly 1. Thus (1, "Notes") starts "Notes: 1 file … was
    // staged" and (0, null) starts "0 files … were staged".
    body: (files, workspace) =>
      `${workspace ? `${workspace}: ` : ""}${
        files === 1
          ? `${files} file from your local changes was staged`
          : `${files} files from your local changes were staged`
      } and will be merged the next time you ask the agent to make a change. The local folder now matches the cloud version.`,
  },
  loginItemApproval: {
    message: "One more step: allow it in System Settings",
    detail: 'Open System Settings → General → Login Items and allow Tesmora under "Open at Login".',
    ok: "OK",
  },
  menu: {
    // `about`, `hide` and `quit` take the application name; the other menu labels are fixed.
    about: (app) => `About ${app}`,
    services: "Services",
    hide: (app) => `Hide ${app}`,
    hideOthers: "Hide Others",
    showAll: "Show All",
    quit: (app) => `Quit ${app}`,
    file: "File",
    edit: "Edit",
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    pasteAndMatchStyle: "Paste and Match Style",
    delete: "Delete",
    selectAll: "Select All",
    view: "View",
    reload: "Reload",
    devTools: "Developer Tools",
    resetZoom: "Actual Size",
    zoomIn: "Zoom In",
    zoomOut: "Zoom Out",
    fullScreen: "Toggle Full Screen",
    window: "Window",
    minimize: "Minimize",
    zoom: "Zoom",
    close: "Close Window",
    closeFile: "Close File",
    front: "Bring All to Front",
    help: "Help",
    openLogs: "Open Logs Folder",
    exportDiagnostics: "Export Diagnostics…",
    openAtLogin: "Open at Login",
    settings: "Settings…",
  },
  workspaces: {
    chooseFolder: "Choose This Folder",
    defaultName: "My Workspace",
  },
  export: {
    saveTitle: "Export as .tsrpkg",
    filterName: "Tesmora package",
  },
  videoExport: {
    saveTitle: "Export video",
    filterName: "MP4 video",
  },
  resolve: resolveWith({
    // For twelve paths this reads "…and 2 more", the ten listed ones being left out of the number.
    more: (remaining) => `…and ${remaining} more`,
    // English sets Windows apart, where Chinese sets macOS apart, so the two conditions differ on
    // purpose and must not be made alike.
    bin: (platform) => (platform === "win32" ? "Recycle Bin" : "Trash"),
    cancel: "Cancel",
    // `bin` fits after "the", so the words above are given without an article. The label of the
    // second button, "Delete Local File", is repeated here in sentence case.
    uploadOrDelete: (bin) =>
      `Upload again: put this copy back in the cloud as a new document.\nDelete local file: move it to the ${bin}, where you can still recover it.`,
    uploadAgain: "Upload as New Document",
    deleteLocal: "Delete Local File",
    restoreOrDeleteOne:
      "Restore: bring the latest cloud version back to this computer.\nDelete in the cloud too: move the cloud copy to the trash; you can restore it on the web for 30 days.",
    restoreOrDeleteMany:
      "Restore: bring them back from the cloud.\nDelete in the cloud too: move the cloud copies to the trash; you can restore them on the web for 30 days.",
    restoreOne: "Restore to This Computer",
    restoreMany: "Restore These Files",
    deleteInCloud: "Delete in the Cloud Too",
    horizonIntro:
      "This computer was offline for longer than the cloud trash keeps deleted items (30 days), so the cloud no longer has a record of it.",
    bulkIntro: "An unmounted drive or a moved folder looks the same, so Tesmora stopped to ask.",
    message: {
      "local-change-vs-remote-delete": (name) =>
        `“${name}” was deleted in the cloud, but has unsynced changes on this computer`,
      "tombstone-horizon": (name) => `Can’t tell whether “${name}” was deleted in the cloud`,
      "delete-vs-remote-change": (name) =>
        `“${name}” was deleted on this computer, but changed in the cloud`,
      "bulk-delete": (_name, count) => `${count} files were deleted on this computer at once`,
    },
  }),
};

/** Chinese for any locale that begins with "zh" in any case (zh, zh-CN, ZH-hk, zh_TW); English otherwise. */
export function messagesFor(locale: string): MessageCatalogue {
  // Just the prefix is read, so region and script play no part: "zh-TW" and "zh-Hant" get the same
  // catalogue as "zh-CN". An empty locale falls to English. The shared catalogue object is
  // returned, so two calls for one language give the same reference.
  return locale.toLowerCase().startsWith("zh") ? zh : en;
}
