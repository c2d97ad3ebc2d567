import { type Child, el } from "./dom";
import { formatDate, isPlausibleTime, readTime } from "./record_time";
import { methodName, type RequestRow, reasonsText } from "./request_rows";

/**
 * The table's body, kept in step with the rows as they change: each request keeps its
 * row element for as long as it is listed, and a change rebuilds only the cells whose
 * content changed. So a new request or a new ledger entry arriving while the operator
 * types a note leaves the note, its field and its focus alone.
 *
 * On a narrow screen the stylesheet shows each row as a card, its cells one under the
 * other with their headings beside them (`data-label`).
 */

interface Cell {
  /** The heading, also shown beside the value on a narrow screen. */
  label: string;
  /** Classes of the cell. */
  name: string;
  /** Everything the cell shows: a cell is rebuilt when this changes. */
  signature: string;
  content(): Child[];
}

interface RowView {
  tr: HTMLTableRowElement;
  signatures: string[];
}

export const HEADINGS = [
  "Date",
  "Request",
  "Installation",
  "Method",
  "Details",
  "Amount",
  "Verified points",
  "Not credited",
  "Earlier requests",
  "Status",
];

const FLAG_TITLE =
  "This request asks for more than the verified points leave after the earlier requests.";

function dateCell(row: RequestRow, now: number): Cell {
  const filed = readTime(row.createdAt);
  const odd = filed === null || !isPlausibleTime(filed, now);
  const shown = formatDate(row.createdAt);
  const received = row.receivedAt === null ? null : `received ${formatDate(row.receivedAt)}`;
  return {
    label: "Date",
    name: "date",
    signature: JSON.stringify([shown, odd, received]),
    content: () => [
      el(
        "span",
        {
          class: odd ? "filed odd-date" : "filed",
          title: odd ? "Not a plausible date" : undefined,
        },
        shown,
      ),
      received && el("span", { class: "received" }, received),
    ],
  };
}

function cellsOf(row: RequestRow, now: number, answer: (row: RequestRow) => Node): Cell[] {
  const plain = (label: string, name: string, value: string): Cell => ({
    label,
    name,
    signature: value,
    content: () => [value],
  });
  return [
    dateCell(row, now),
    plain("Request", "request mono", row.id),
    plain("Installation", "installation mono", row.installation),
    plain("Method", "method", methodName(row.method)),
    {
      label: "Details",
      name: "details",
      signature: JSON.stringify(row.details),
      content: () => [
        el(
          "dl",
          {},
          ...row.details.map(([hint, typed]) =>
            el("div", {}, el("dt", {}, hint), el("dd", {}, typed)),
          ),
        ),
      ],
    },
    {
      label: "Amount",
      name: "number amount",
      signature: JSON.stringify([row.amount, row.flagged]),
      content: () => [
        String(row.amount),
        row.flagged && el("strong", { class: "flag", title: FLAG_TITLE }, "above verified"),
      ],
    },
    plain("Verified points", "number verified", String(row.verified)),
    {
      label: "Not credited",
      name: "number uncredited",
      signature: JSON.stringify([row.uncredited, row.uncreditedReasons]),
      content: () => [
        String(row.uncredited),
        row.uncreditedReasons.length > 0 &&
          el("span", { class: "reasons" }, reasonsText(row.uncreditedReasons)),
      ],
    },
    plain("Earlier requests", "number earlier", String(row.earlier)),
    {
      label: "Status",
      name: "answer-cell",
      signature: JSON.stringify([row.status, row.note]),
      content: () => [
        el("span", { class: `status status-${row.status}` }, row.status),
        row.note && el("p", { class: "note" }, row.note),
        row.status === "pending" && answer(row),
      ],
    },
  ];
}

function cellElement(cell: Cell): HTMLTableCellElement {
  return el(
    "td",
    { class: cell.name, "data-label": cell.label },
    el("div", { class: "value" }, ...cell.content()),
  );
}

/** The key of a request: installation ids and request ids hold no "/". */
export function rowKey(row: RequestRow): string {
  return `${row.installation}/${row.id}`;
}

export interface RowTable {
  /** Shows `rows` in their order; `listed` holds the keys of every request still there. */
  show(rows: readonly RequestRow[], listed: ReadonlySet<string>, now: number): void;
}

/** `answer` makes the form of a pending row; it is asked once per row while pending. */
export function rowTable(
  body: HTMLTableSectionElement,
  answer: (row: RequestRow) => Node,
): RowTable {
  const views = new Map<string, RowView>();

  function update(view: RowView, row: RequestRow, now: number): void {
    view.tr.classList.toggle("flagged", row.flagged);
    const cells = cellsOf(row, now, answer);
    cells.forEach((cell, index) => {
      if (view.signatures[index] === cell.signature) return;
      const old = view.tr.children[index];
      const fresh = cellElement(cell);
      if (old) old.replaceWith(fresh);
      else view.tr.append(fresh);
      view.signatures[index] = cell.signature;
    });
  }

  return {
    show(rows, listed, now) {
      for (const key of views.keys()) if (!listed.has(key)) views.delete(key);
      let cursor: ChildNode | null = body.firstChild;
      for (const row of rows) {
        const key = rowKey(row);
        let view = views.get(key);
        if (view === undefined) {
          const tr = el("tr", { "data-installation": row.installation, "data-request": row.id });
          view = { tr, signatures: [] };
          views.set(key, view);
        }
        update(view, row, now);
        if (cursor === view.tr) cursor = cursor.nextSibling;
        else body.insertBefore(view.tr, cursor);
      }
      while (cursor !== null) {
        const next = cursor.nextSibling;
        cursor.remove();
        cursor = next;
      }
    },
  };
}
