import type {
  DialogParent,
  FolderDialog,
  FolderDialogAnswer,
  FolderDialogOptions,
} from "../../../src/platform/folder-dialog";

/** What the user does in one folder dialog: picks a path, cancels (null), or acts on the options. */
export type FolderPick =
  string | null | ((options: FolderDialogOptions) => string | null | Promise<string | null>);

/**
 * The folder dialog answered from a script, one pick per dialog in order, recording how each
 * dialog was opened. A dialog without a scripted pick fails the test loudly instead of hanging.
 */
export class FakeFolderDialog implements FolderDialog {
  readonly opened: { parent: DialogParent | null; options: FolderDialogOptions }[] = [];
  private readonly picks: FolderPick[] = [];

  pick(...picks: FolderPick[]): this {
    this.picks.push(...picks);
    return this;
  }

  showOpenDialog(parent: DialogParent, options: FolderDialogOptions): Promise<FolderDialogAnswer>;
  showOpenDialog(options: FolderDialogOptions): Promise<FolderDialogAnswer>;
  async showOpenDialog(
    first: DialogParent | FolderDialogOptions,
    second?: FolderDialogOptions,
  ): Promise<FolderDialogAnswer> {
    const [parent, options] =
      second === undefined ? [null, first as FolderDialogOptions] : [first, second];
    this.opened.push({ parent, options });
    if (this.picks.length === 0) throw new Error("fake folder dialog: no scripted pick");
    const next = this.picks.shift() as FolderPick;
    const chosen = typeof next === "function" ? await next(options) : next;
    return chosen === null
      ? { canceled: true, filePaths: [] }
      : { canceled: false, filePaths: [chosen] };
  }
}
