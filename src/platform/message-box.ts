// The native question box, named as the shell's own dialog module is.
import type { DialogParent } from "./folder-dialog";

export interface MessageBoxOptions {
  message: string;
  detail?: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  /** Button labels, in the order shown. */
  buttons?: string[];
  /** The button chosen by Enter. */
  defaultId?: number;
  /** The answer when the box is dismissed without a button. */
  cancelId?: number;
  /** Plain buttons on Windows, never command links. */
  noLink?: boolean;
}

export interface MessageBoxAnswer {
  /** The index of the chosen button. */
  response: number;
  checkboxChecked?: boolean;
}

export interface MessageBox {
  showMessageBox(parent: DialogParent, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
}
