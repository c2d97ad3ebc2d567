import type { AdminDatabase } from "./admin_database";
import { toCsv } from "./csv";
import { el } from "./dom";
import {
  ANSWERS,
  CSV_HEADER,
  csvRecord,
  formatDate,
  methodName,
  type RequestRow,
  requestRows,
  STATUSES,
} from "./request_rows";

/** The list of requests: a status filter, refresh, CSV, and an answer form per pending request. */
export function showConsole(root: HTMLElement, database: AdminDatabase): void {
  let rows: RequestRow[] = [];

  const filter = el("select", { id: "filter" }, el("option", { value: "all" }, "all"));
  for (const status of STATUSES) filter.append(el("option", { value: status }, status));
  const refresh = el("button", { type: "button" }, "Refresh");
  const csv = el("button", { type: "button" }, "Download CSV");
  const count = el("output", { class: "count" }, "Loading…");
  const problem = el("p", { class: "problem", role: "alert" });
  const body = el("tbody");
  // An empty table alone reads as "still loading" or "broken"; this says what it means.
  const empty = el("p", { class: "empty" });
  const headings = [
    "Date",
    "Installation",
    "Method",
    "Details",
    "Amount",
    "Verified points",
    "Earlier requests",
    "Status",
  ];

  root.replaceChildren(
    el(
      "main",
      { class: "console" },
      el(
        "header",
        { class: "toolbar" },
        el("h1", {}, "Withdrawal requests"),
        el("label", { for: "filter" }, "Status"),
        filter,
        refresh,
        csv,
        count,
      ),
      problem,
      el(
        "table",
        {},
        el("thead", {}, el("tr", {}, ...headings.map((heading) => el("th", {}, heading)))),
        body,
      ),
      empty,
    ),
  );

  const shown = () => rows.filter((row) => filter.value === "all" || row.status === filter.value);

  function render(): void {
    const visible = shown();
    body.replaceChildren(...visible.map(rowElement));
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

  async function load(): Promise<void> {
    try {
      const [withdrawals, earnings] = await Promise.all([
        database.get("withdrawals"),
        database.get("earnings"),
      ]);
      rows = requestRows(withdrawals, earnings);
      problem.textContent = "";
      render();
    } catch (error) {
      problem.textContent = (error as Error).message;
    }
  }

  function answerForm(row: RequestRow): HTMLFormElement {
    const status = el("select", { "aria-label": `Status of ${row.id}` });
    for (const answer of ANSWERS) status.append(el("option", { value: answer }, answer));
    const note = el("input", {
      "aria-label": `Note for ${row.id}`,
      placeholder: "note",
      maxlength: "500",
    });
    const set = el("button", { type: "submit" }, "Set");
    const form = el("form", { class: "answer" }, status, note, set);
    form.addEventListener("submit", async (event) => {
      event.preventDefault();
      set.disabled = true;
      const text = note.value.trim();
      try {
        await database.patch(
          `withdrawals/${row.installation}/${row.id}`,
          text ? { status: status.value, note: text } : { status: status.value },
        );
        await load();
      } catch (error) {
        problem.textContent = (error as Error).message;
        set.disabled = false;
      }
    });
    return form;
  }

  function rowElement(row: RequestRow): HTMLTableRowElement {
    const details = el("dl");
    for (const [hint, typed] of row.details) {
      details.append(el("div", {}, el("dt", {}, hint), el("dd", {}, typed)));
    }
    return el(
      "tr",
      {
        "data-installation": row.installation,
        "data-request": row.id,
        class: row.flagged ? "flagged" : undefined,
      },
      el("td", {}, formatDate(row.createdAt)),
      el("td", { class: "mono" }, row.installation),
      el("td", {}, methodName(row.method)),
      el("td", {}, details),
      el(
        "td",
        { class: "number amount" },
        String(row.amount),
        row.flagged &&
          el(
            "strong",
            {
              class: "flag",
              title:
                "This request asks for more than the verified points leave after the earlier requests.",
            },
            "above verified",
          ),
      ),
      el("td", { class: "number verified" }, String(row.verified)),
      el("td", { class: "number earlier" }, String(row.earlier)),
      el(
        "td",
        {},
        el("span", { class: `status status-${row.status}` }, row.status),
        row.note && el("p", { class: "note" }, row.note),
        row.status === "pending" && answerForm(row),
      ),
    );
  }

  filter.addEventListener("change", render);
  refresh.addEventListener("click", () => void load());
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
  void load();
}
