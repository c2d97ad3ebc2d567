import { type Child, el, fill } from "./dom";
import { formatDate, isPlausibleTime, readTime } from "./record_time";
import { methodName, type RequestRow, reasonsText } from "./request_rows";
import { rowGroups } from "./row_groups";

/**
 * The table's rows (in groups, row_groups.ts), kept in step with the rows as they change:
 * each request keeps its row element for as long as it is listed, and a change rebuilds
 * only the cells whose content changed. So a new request or a new ledger entry arriving while the operator
 * types a note leaves the note, its field and its focus alone. A row given as the same
 * object as last time (request_rows.ts keeps them) is known unchanged without a look.
 *
 * Rows are built a slice of time at a time, the first slice at once: with thousands of
 * requests the first screenful shows and answers while the rest is still being built,
 * and a change that comes meanwhile starts the work over from the top, where rows built
 * already cost next to nothing.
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
  /** The row last shown, and whether its date was then shown as implausible. */
  row: RequestRow | null;
  odd: boolean;
  /** The last `show` that listed it. */
  shown: number;
}

/** The longest one slice of building goes on before the page may paint and answer input. */
const SLICE_MS = 25;

/** While rows are being built, how often those built go into the page (see `step`). */
const SHOW_EVERY_MS = 250;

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

/** The filing time is not one a request may have. */
function oddDate(row: RequestRow, now: number): boolean {
  const filed = readTime(row.createdAt);
  return filed === null || !isPlausibleTime(filed, now);
}

function dateCell(row: RequestRow, odd: boolean): Cell {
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

function cellsOf(row: RequestRow, odd: boolean, answer: (row: RequestRow) => Node): Cell[] {
  const plain = (label: string, name: string, value: string): Cell => ({
    label,
    name,
    signature: value,
    content: () => [value],
  });
  return [
    dateCell(row, odd),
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

/** Each column's empty cell, copied for each row: a copy costs less than the making. */
const emptyCells = new Map<string, HTMLTableCellElement>();

function cellElement(cell: Cell): HTMLTableCellElement {
  let empty = emptyCells.get(cell.name);
  if (empty === undefined) {
    empty = el("td", { class: cell.name, "data-label": cell.label }, el("div", { class: "value" }));
    emptyCells.set(cell.name, empty);
  }
  const td = empty.cloneNode(true) as HTMLTableCellElement;
  fill(td.firstChild as HTMLElement, cell.content());
  return td;
}

export interface RowTable {
  /**
   * Shows `rows` in their order; `listed` holds the keys of every request still there.
   * Rows past the first slice come in later tasks, unless `show` is called again first.
   */
  show(rows: readonly RequestRow[], listed: { has(key: string): boolean }, now: number): void;
}

/** What is left to do of the last `show`. */
interface Work {
  rows: readonly RequestRow[];
  now: number;
  /** The index of the next row to place. */
  next: number;
  /** The row the next row goes before: the rows before it are in place. */
  cursor: HTMLTableRowElement | null;
  /** Rows placed but not in the page yet, that go before `cursor` together. */
  waiting: DocumentFragment;
  /** When rows last went into the page. */
  shownAt: number;
}

/** `answer` makes the form of a pending row; it is asked once per row while pending. */
export function rowTable(table: HTMLTableElement, answer: (row: RequestRow) => Node): RowTable {
  const groups = rowGroups(table);
  const views = new Map<string, RowView>();
  let work: Work | null = null;
  let shows = 0;
  // The next slice comes as a message, in a task of its own: the page may paint and answer
  // input in between, and unlike a timer's, its delay is not clamped nor stretched in a
  // hidden tab.
  const later = new MessageChannel();
  let asked = false;
  later.port1.onmessage = () => {
    asked = false;
    step();
  };

  function update(view: RowView, row: RequestRow, now: number): void {
    const odd = oddDate(row, now);
    if (view.row === row && view.odd === odd) return;
    view.row = row;
    view.odd = odd;
    view.tr.classList.toggle("flagged", row.flagged);
    const cells = cellsOf(row, odd, answer);
    cells.forEach((cell, index) => {
      if (view.signatures[index] === cell.signature) return;
      const old = view.tr.children[index];
      const fresh = cellElement(cell);
      if (old) old.replaceWith(fresh);
      else view.tr.append(fresh);
      view.signatures[index] = cell.signature;
    });
  }

  /** The rows placed so far go into the page. */
  function flush(job: Work): void {
    if (job.waiting.firstChild !== null) groups.insert(job.waiting, job.cursor);
    job.shownAt = performance.now();
  }

  function place(row: RequestRow, job: Work): void {
    let view = views.get(row.key);
    if (view === undefined) {
      const tr = el("tr", { "data-installation": row.installation, "data-request": row.id });
      view = { tr, signatures: [], row: null, odd: false, shown: shows };
      views.set(row.key, view);
    }
    update(view, row, job.now);
    // A row not in the table (new, or back after a filter) waits with the others.
    if (view.tr.parentNode?.parentNode !== table) {
      job.waiting.append(view.tr);
      return;
    }
    if (job.waiting.firstChild !== null) flush(job);
    if (job.cursor === view.tr) job.cursor = groups.next(view.tr);
    else groups.insert(view.tr, job.cursor);
  }

  function step(): void {
    const job = work;
    if (job === null) return;
    const until = performance.now() + SLICE_MS;
    while (job.next < job.rows.length) {
      place(job.rows[job.next++] as RequestRow, job);
      if (performance.now() > until && job.next < job.rows.length) {
        // The first slice shows at once; the rows after it, below the first screenful,
        // go in together now and then: each time the page lays itself out again, at a
        // cost that grows with the rows it holds.
        if (performance.now() - job.shownAt >= SHOW_EVERY_MS) flush(job);
        if (!asked) {
          asked = true;
          later.port2.postMessage(null);
        }
        return;
      }
    }
    flush(job);
    while (job.cursor !== null) {
      const next = groups.next(job.cursor);
      job.cursor.remove();
      job.cursor = next;
    }
    groups.tidy();
    work = null;
  }

  return {
    show(rows, listed, now) {
      if (work !== null) flush(work);
      const shown = ++shows;
      for (const row of rows) {
        const view = views.get(row.key);
        if (view !== undefined) view.shown = shown;
      }
      // Rows no longer shown go at once; the others stay where they are until their turn,
      // so that none is moved only because one above it went.
      for (const [key, view] of views) {
        if (view.shown === shown) continue;
        view.tr.remove();
        if (!listed.has(key)) views.delete(key);
      }
      work = {
        rows,
        now,
        next: 0,
        cursor: groups.first(),
        waiting: document.createDocumentFragment(),
        shownAt: Number.NEGATIVE_INFINITY,
      };
      step();
    },
  };
}
