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

  async showMessageBox(parent: unknown, options: unknown): Promise<MessageBoxAnswer> {
    this.shown.push({ kind: "message", parent, options });
    const answer = this.messageAnswers.shift();
    if (answer === undefined) throw new Error("fake dialogs: no scripted message box answer");
    return answer;
  }

  async showOpenDialog(parent: unknown, options: unknown): Promise<FileDialogAnswer> {
    return this.file("open", parent, options);
  }

  async showSaveDialog(parent: unknown, options: unknown): Promise<FileDialogAnswer> {
    return this.file("save", parent, options);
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
