// The page's own yes/no question, a modal <dialog>: a browser under automation dismisses the runtime's
// confirm box by itself, so the pilot could never say yes there. Escape, or closing the box any other
// way, answers No; only the Yes button answers yes. A second question while one is open answers the
// first No.

import { make } from "./page-kit.js";

export interface ConfirmOptions {
  /** The Yes button in the destructive look (red). */
  danger?: boolean;
}

let box: HTMLDialogElement | undefined;
let message: HTMLParagraphElement;
let yes: HTMLButtonElement;
let no: HTMLButtonElement;
let pending: ((answer: boolean) => void) | undefined;

function settle(answer: boolean): void {
  const resolve = pending;
  pending = undefined;
  resolve?.(answer);
}

function build(doc: Document): HTMLDialogElement {
  const dialog = doc.createElement("dialog");
  dialog.className = "confirm-dialog";
  dialog.setAttribute("aria-modal", "true");
  message = make("p", "confirm-message");
  message.id = "confirm-dialog-message";
  dialog.setAttribute("aria-describedby", message.id);
  yes = make("button", "btn primary", "Yes");
  no = make("button", "btn ghost", "No");
  yes.type = "button";
  no.type = "button";
  yes.addEventListener("click", () => dialog.close("yes"));
  no.addEventListener("click", () => dialog.close("no"));
  // Escape fires cancel and then close with an empty return value: that is a No. A close queued by a
  // second question finds the box open again and is not that question's answer.
  dialog.addEventListener("close", () => {
    if (!dialog.open) settle(dialog.returnValue === "yes");
  });
  dialog.append(message, make("div", "confirm-actions", no, yes));
  doc.body.append(dialog);
  return dialog;
}

/** Asks `text` in the modal box and answers true only when the pilot pressed Yes. */
export function askConfirm(
  text: string,
  options: ConfirmOptions = {},
  doc: Document = document,
): Promise<boolean> {
  if (!box || !box.isConnected) box = build(doc);
  const dialog = box;
  if (dialog.open) {
    settle(false);
    dialog.close("no");
  }
  message.textContent = text;
  yes.classList.toggle("danger", options.danger === true);
  yes.classList.toggle("primary", options.danger !== true);
  dialog.returnValue = "";
  return new Promise<boolean>((resolve) => {
    pending = resolve;
    dialog.showModal();
    no.focus();
  });
}
