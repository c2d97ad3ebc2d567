import { el } from "./dom";

export interface Question {
  title: string;
  lines: string[];
  /** The label of the button that goes ahead, e.g. "Mark paid". */
  confirm: string;
}

/**
 * Asks before an answer that cannot be taken back: a modal dialog over the list, with
 * "Cancel" focused, so that a stray Enter or tap does nothing. True when the operator
 * chose to go ahead; Escape and "Cancel" are a no.
 */
export function confirmAnswer(question: Question): Promise<boolean> {
  const cancel = el("button", { type: "submit", value: "cancel", class: "secondary" }, "Cancel");
  const go = el("button", { type: "submit", value: "confirm" }, question.confirm);
  const dialog = el(
    "dialog",
    { class: "confirm", "aria-labelledby": "confirm-title" },
    el("h2", { id: "confirm-title" }, question.title),
    ...question.lines.map((line) => el("p", {}, line)),
    el("form", { method: "dialog", class: "confirm-buttons" }, cancel, go),
  );
  document.body.append(dialog);
  return new Promise((resolve) => {
    dialog.addEventListener("close", () => {
      resolve(dialog.returnValue === "confirm");
      dialog.remove();
    });
    dialog.showModal();
    cancel.focus();
  });
}
