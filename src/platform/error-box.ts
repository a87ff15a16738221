// The native error box, named as the shell's own dialog module is. It has no parent window.

export interface ErrorBox {
  showErrorBox(title: string, content: string): void;
}
