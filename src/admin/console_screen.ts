import type { AdminDatabase } from "../shared/admin_database";
import { confirmAnswer } from "./confirm_dialog";
import { consoleRecords } from "./console_records";
import { toCsv } from "./csv";
import { el } from "./dom";
import { cachedPublicIds } from "./public_ids";
import {
  ANSWERS,
  CSV_HEADER,
  csvRecord,
  keptRequestRows,
  methodName,
  type RequestRow,
  STATUSES,
} from "./request_rows";
import { HEADINGS, rowTable } from "./row_table";

/** After the list is drawn, how long changes wait to be drawn together. */
const DRAW_DELAY_MS = 30;

/** Answers that cannot be taken back, and so are asked about first. */
const ASKED: Readonly<Record<string, string>> = { paid: "Mark paid", refused: "Mark refused" };

/**
 * The list of requests: a status filter, refresh, CSV, and an answer form per pending
 * request. The list follows the database live (console_records.ts): a request filed or
 * an answer given elsewhere shows as it happens.
 */
export function showConsole(root: HTMLElement, database: AdminDatabase): void {
  let rows: RequestRow[] = [];
  const byKey = new Map<string, RequestRow>();
  const publicIds = cachedPublicIds();
  const requestRows = keptRequestRows(publicIds);
  const filter = el("select", { id: "filter" }, el("option", { value: "all" }, "all"));
  for (const status of STATUSES) filter.append(el("option", { value: status }, status));
  const refresh = el("button", { type: "button" }, "Refresh");
  const csv = el("button", { type: "button", disabled: true }, "Download CSV");
  const count = el("output", { class: "count" }, "Loading…");
  const problem = el("p", { class: "problem", role: "alert" });
  const rowsTable = el(
    "table",
    {},
    el("thead", {}, el("tr", {}, ...HEADINGS.map((heading) => el("th", {}, heading)))),
  );
  // An empty table alone reads as "still loading" or "broken"; this says what it means.
  const empty = el("p", { class: "empty", hidden: true });
  const emptyAnswer = el(
    "div",
    { class: "answer" },
    el("select", {}, ...ANSWERS.map((choice) => el("option", { value: choice }, choice))),
    el("input", { placeholder: "note", maxlength: "500" }),
    el("button", { type: "button" }, "Set"),
  );
  const table = rowTable(rowsTable, answerForm);
  const data = consoleRecords(database, publicIds, {
    changed: renderSoon,
    problem(message) {
      problem.textContent = message ?? "";
    },
  });

  root.replaceChildren(
    el(
      "main",
      { class: "console" },
      el(
        "header",
        { class: "toolbar" },
        el("h1", {}, "Withdrawal requests"),
        el("span", { class: "filter" }, el("label", { for: "filter" }, "Status"), filter),
        refresh,
        csv,
        count,
      ),
      problem,
      rowsTable,
      empty,
    ),
  );

  const shown = () => rows.filter((row) => filter.value === "all" || row.status === filter.value);

  function render(): void {
    if (!data.ready) return;
    rows = requestRows(data.records);
    byKey.clear();
    for (const row of rows) byKey.set(row.key, row);
    const visible = shown();
    table.show(visible, byKey, Date.now());
    count.textContent = `${visible.length} of ${rows.length}`;
    empty.hidden = visible.length > 0;
    empty.textContent =
      visible.length > 0
        ? ""
        : rows.length === 0
          ? "No requests yet."
          : `No ${filter.value} requests.`;
    csv.disabled = visible.length === 0;
  }

  // Changes come in bursts (answers given in a row, the reads after a reconnection): the
  // first change is drawn at once, and the rest of its burst once more after it.
  let drawing = false;
  let quietAt = 0;
  function renderSoon(): void {
    if (drawing) return;
    drawing = true;
    setTimeout(
      () => {
        drawing = false;
        quietAt = performance.now() + DRAW_DELAY_MS;
        render();
      },
      Math.max(0, quietAt - performance.now()),
    );
  }

  async function answer(key: string, status: string, note: string): Promise<boolean> {
    const row = byKey.get(key);
    if (row === undefined) return false;
    const asked = ASKED[status];
    if (asked !== undefined) {
      const lines = [
        `Request ${row.id} of installation ${row.installation}: ${row.amount} points by ${methodName(row.method)}.`,
      ];
      if (note) lines.push(`Note: ${note}`);
      lines.push("The device is told at once, and this cannot be changed here afterwards.");
      const go = await confirmAnswer({
        title: `Mark this request ${status}?`,
        lines,
        confirm: asked,
      });
      if (!go) return false;
      // The list is live: someone else may have answered while the question was open.
      const now = byKey.get(key)?.status;
      if (now !== "pending") {
        throw new Error(`Request ${row.id} was answered meanwhile: it is ${now ?? "gone"} now.`);
      }
    }
    const children = note ? { status, note } : { status };
    await database.patch(`withdrawals/${row.installation}/${row.id}`, children);
    // The stream brings the same change; meanwhile the list shows what was written.
    data.written(row.installation, row.id, children);
    return true;
  }

  /**
   * The answer controls of a pending row. They are not a <form>: Chromium makes every
   * later change of the page slower by the number of forms holding controls, and a list
   * of thousands of pending requests would have as many. Enter in the note sets the
   * answer, as it would submit a form.
   */
  function answerForm(row: RequestRow): HTMLElement {
    const { key } = row;
    // Copied: thousands of rows may each need one.
    const form = emptyAnswer.cloneNode(true) as HTMLDivElement;
    const [status, note, set] = form.children as unknown as [
      HTMLSelectElement,
      HTMLInputElement,
      HTMLButtonElement,
    ];
    status.setAttribute("aria-label", `Status of ${row.id}`);
    note.setAttribute("aria-label", `Note for ${row.id}`);
    const send = async () => {
      if (set.disabled) return;
      set.disabled = true;
      try {
        if (await answer(key, status.value, note.value.trim())) problem.textContent = "";
      } catch (error) {
        problem.textContent = (error as Error).message;
      }
      set.disabled = false;
    };
    set.addEventListener("click", () => void send());
    note.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      void send();
    });
    return form;
  }

  filter.addEventListener("change", render);
  refresh.addEventListener("click", () => data.reload());
  csv.addEventListener("click", () => {
    const link = el("a", {
      href: URL.createObjectURL(
        new Blob([toCsv([CSV_HEADER, ...shown().map(csvRecord)])], {
          type: "text/csv;charset=utf-8",
        }),
      ),
      download: "withdrawals.csv",
    });
    link.click();
    setTimeout(() => URL.revokeObjectURL(link.href), 1000);
  });
}
