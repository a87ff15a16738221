// The native error box, named as the shell's own dialog module is. It has no parent window and
// may show before the shell is ready, so a failed start can still say so.

export interface ErrorBox {
  /** Shows a modal error with its title and text; returns when it is dismissed. */
  showErrorBox(title: string, content: string): void;
}
