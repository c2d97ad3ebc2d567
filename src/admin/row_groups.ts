import { el } from "./dom";

/**
 * The table's rows in groups of a few dozen, each group a tbody of its own, read as one
 * sequence of rows. The browser skips a group off screen as one box (content-visibility
 * in admin.css): thousands of rows skipped one by one still cost it a little each in every
 * frame (layout, hit testing, painting, the watch on what is on screen), which made every
 * keystroke in a note wait for them.
 *
 * Rows are put before a row or at the end. Once a change is done, `tidy` brings the groups
 * back to size: one grown past twice the size is split, small neighbours are joined, empty
 * ones go. The row that holds the focus is never moved for it (a note being typed keeps
 * its field); the others move between groups unseen.
 */
const GROUP_ROWS = 50;
const MAX_ROWS = 2 * GROUP_ROWS;
const MIN_ROWS = GROUP_ROWS / 2;

export interface RowGroups {
  /** The first row, or null. */
  first(): HTMLTableRowElement | null;
  /** The row after `row`, across groups, or null. */
  next(row: HTMLTableRowElement): HTMLTableRowElement | null;
  /** Puts `rows` (a row, or a fragment of rows) before `before`, or at the end. */
  insert(rows: Node, before: HTMLTableRowElement | null): void;
  /** Splits groups grown too big, joins small ones, removes empty ones. */
  tidy(): void;
}

export function rowGroups(table: HTMLTableElement): RowGroups {
  const groups = () => [...table.tBodies];

  /** A new group holding `rows`, and how many the browser should guess it holds. */
  function group(rows: readonly HTMLTableRowElement[]): HTMLTableSectionElement {
    const made = el("tbody");
    made.append(...rows);
    size(made);
    return made;
  }

  // What the stylesheet guesses the height of a group never shown from.
  function size(section: HTMLTableSectionElement): void {
    const rows = String(section.rows.length);
    if (section.style.getPropertyValue("--rows") !== rows)
      section.style.setProperty("--rows", rows);
  }

  function firstIn(start: Element | null): HTMLTableRowElement | null {
    for (let section = start; section !== null; section = section.nextElementSibling) {
      if (section instanceof HTMLTableSectionElement && section.tagName === "TBODY") {
        const row = section.rows[0];
        if (row !== undefined) return row;
      }
    }
    return null;
  }

  /** The group holding the focus, if any. */
  function focused(): Element | null {
    const active = document.activeElement;
    return active === null ? null : (active.closest("tbody") ?? null);
  }

  /** Splits `section` into groups of `GROUP_ROWS`, leaving the focused row where it is. */
  function split(section: HTMLTableSectionElement): void {
    const rows = [...section.rows];
    const active = document.activeElement;
    const at = active === null ? -1 : rows.findIndex((row) => row.contains(active));
    const keep = at === -1 ? 0 : at - (at % GROUP_ROWS);
    const before: HTMLTableSectionElement[] = [];
    const after: HTMLTableSectionElement[] = [];
    for (let start = 0; start < rows.length; start += GROUP_ROWS) {
      if (start === keep) continue;
      (start < keep ? before : after).push(group(rows.slice(start, start + GROUP_ROWS)));
    }
    section.before(...before);
    section.after(...after);
    size(section);
  }

  return {
    first: () => firstIn(table.tBodies[0] ?? null),
    next(row) {
      return (
        (row.nextElementSibling as HTMLTableRowElement | null) ??
        firstIn(row.parentElement?.nextElementSibling ?? null)
      );
    },
    insert(rows, before) {
      if (before !== null) {
        before.parentElement?.insertBefore(rows, before);
        return;
      }
      const adding =
        rows instanceof DocumentFragment
          ? ([...rows.children] as HTMLTableRowElement[])
          : [rows as HTMLTableRowElement];
      const last = table.tBodies[table.tBodies.length - 1];
      let from = 0;
      if (last !== undefined && last.rows.length < GROUP_ROWS) {
        from = GROUP_ROWS - last.rows.length;
        last.append(...adding.slice(0, from));
        size(last);
      }
      const added: HTMLTableSectionElement[] = [];
      for (let start = from; start < adding.length; start += GROUP_ROWS) {
        added.push(group(adding.slice(start, start + GROUP_ROWS)));
      }
      table.append(...added);
    },
    tidy() {
      const holding = focused();
      let sections = groups();
      for (const section of sections) if (section.rows.length === 0) section.remove();
      sections = groups();
      for (let index = 0; index < sections.length - 1; ) {
        const one = sections[index] as HTMLTableSectionElement;
        const other = sections[index + 1] as HTMLTableSectionElement;
        const small = one.rows.length < MIN_ROWS || other.rows.length < MIN_ROWS;
        if (!small || one.rows.length + other.rows.length > MAX_ROWS) {
          index++;
          continue;
        }
        // The fewer rows move, unless they hold the focus.
        const keepOne =
          one === holding || (other !== holding && one.rows.length >= other.rows.length);
        if (keepOne) {
          one.append(...other.rows);
          other.remove();
          sections.splice(index + 1, 1);
        } else {
          other.prepend(...one.rows);
          one.remove();
          sections.splice(index, 1);
        }
      }
      for (const section of groups()) {
        if (section.rows.length > MAX_ROWS) split(section);
        else size(section);
      }
    },
  };
}
