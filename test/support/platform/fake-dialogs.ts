/** One dialog the code showed, with what it was shown with. */
export interface ShownDialog {
  kind: "message" | "open" | "save" | "error";
  parent: unknown;
  options: unknown;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked?: boolean;
}

export interface FileDialogAnswer {
  canceled: boolean;
  filePaths?: string[];
  filePath?: string;
}

const parentAndOptions = (first: unknown, second: unknown): [unknown, unknown] =>
  second === undefined ? [null, first] : [first, second];

/**
 * Dialogs answered from a script. Each kind takes its answers in order; a dialog without a
 * scripted answer fails the test loudly instead of hanging it.
 */
export class FakeDialogs {
  readonly shown: ShownDialog[] = [];
  private readonly messageAnswers: MessageBoxAnswer[] = [];
  private readonly fileAnswers: FileDialogAnswer[] = [];

  answerMessage(...answers: (number | MessageBoxAnswer)[]): this {
    for (const a of answers) this.messageAnswers.push(typeof a === "number" ? { response: a } : a);
    return this;
  }

  answerFile(...answers: FileDialogAnswer[]): this {
    this.fileAnswers.push(...answers);
    return this;
  }

  /** With one argument the dialog has no parent, as the shell's own dialogs take it. */
  async showMessageBox(parentOrOptions: unknown, options?: unknown): Promise<MessageBoxAnswer> {
    const [parent, shownWith] = parentAndOptions(parentOrOptions, options);
    this.shown.push({ kind: "message", parent, options: shownWith });
    const answer = this.messageAnswers.shift();
    if (answer === undefined) throw new Error("fake dialogs: no scripted message box answer");
    return answer;
  }

  async showOpenDialog(parentOrOptions: unknown, options?: unknown): Promise<FileDialogAnswer> {
    return this.file("open", ...parentAndOptions(parentOrOptions, options));
  }

  async showSaveDialog(parentOrOptions: unknown, options?: unknown): Promise<FileDialogAnswer> {
    return this.file("save", ...parentAndOptions(parentOrOptions, options));
  }

  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: "error", parent: null, options: { title, content } });
  }

  private file(kind: "open" | "save", parent: unknown, options: unknown): FileDialogAnswer {
    this.shown.push({ kind, parent, options });
    const answer = this.fileAnswers.shift();
    if (answer === undefined) throw new Error(`fake dialogs: no scripted ${kind} dialog answer`);
    return answer;
  }
}
