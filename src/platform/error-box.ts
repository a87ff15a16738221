// The one dialog that may show before the shell is ready, and after a start-up failure.

export interface ErrorBox {
  /** Shows a modal error with its title and text; returns when it is dismissed. */
  showErrorBox(title: string, content: string): void;
}
