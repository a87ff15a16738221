// The question a resolution asks: the catalogue's texts for the held change, its options as
// buttons in order and the cancel button last, which is also what Enter and Escape answer.
import type { DialogParent } from "../../platform/folder-dialog";
import type { MessageBox, MessageBoxOptions } from "../../platform/message-box";
import type { MessageCatalogue } from "../accounts/messages";
import type { ResolutionQuestion } from "./workspace-service";
import type { Resolution } from "../../sync-protocol";

export interface ConfirmResolutionDeps {
  dialog: MessageBox;
  /** The window the question is modal to (the main window), or null when there is none. */
  parent: () => DialogParent | null;
  /** The catalogue of the current locale, looked up at each question. */
  messages: () => MessageCatalogue;
  platform: NodeJS.Platform;
}

export function createConfirmResolution(
  deps: ConfirmResolutionDeps,
): (question: ResolutionQuestion) => Promise<Resolution["choice"] | null> {
  return async ({ code, paths }) => {
    const texts = deps.messages().resolve(code, paths, deps.platform);
    const cancelId = texts.options.length;
    const options: MessageBoxOptions = {
      type: "question",
      message: texts.message,
      detail: texts.detail,
      buttons: [...texts.options.map((option) => option.label), texts.cancel],
      defaultId: cancelId,
      cancelId,
      noLink: true,
    };
    const parent = deps.parent();
    const { response } = await (parent === null
      ? deps.dialog.showMessageBox(options)
      : deps.dialog.showMessageBox(parent, options));
    return texts.options[response]?.choice ?? null;
  };
}
