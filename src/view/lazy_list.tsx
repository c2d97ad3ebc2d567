import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import "./lazy_list.css";

/** Rows drawn beyond each edge of the viewport, so a fast flick never shows a gap. */
const OVERSCAN = 3;
/**
 * The range moves in blocks of this many rows: a fling then adds a few rows every few
 * frames instead of one row in most frames, which costs less on a slow phone.
 */
const BLOCK = 4;

/**
 * The rows [start, end) that cover the viewport with `overscan` rows to spare on each
 * side, widened to whole blocks. Rows all have the same height, so this is arithmetic,
 * whatever the count.
 */
export function visibleRange(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan = OVERSCAN,
  block = BLOCK,
): [number, number] {
  if (count <= 0 || rowHeight <= 0) return [0, 0];
  const top = Math.max(0, scrollTop);
  const first = Math.floor(top / rowHeight) - overscan;
  const last = Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight) + overscan;
  const start = Math.min(count, Math.max(0, Math.floor(first / block) * block));
  const end = Math.min(count, Math.ceil(last / block) * block);
  return [start, Math.max(start, end)];
}

export interface LazyListProps {
  count: number;
  /** Height of every row, gaps included. */
  rowHeight: number;
  /** Empty space below the last row. */
  bottomSpace: number;
  /** A stable key for row `index`, so a row keeps its element while it stays in view. */
  rowKey(index: number): string | number;
  renderRow(index: number): ComponentChildren;
  label?: string;
  class?: string;
}

/**
 * A vertically scrolling list that builds only the rows in (and just around) the
 * viewport: the DOM holds a dozen rows whether the list has ten or ten thousand.
 */
export function LazyList(props: LazyListProps) {
  const { count, rowHeight } = props;
  const viewport = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<[number, number]>(() =>
    visibleRange(0, globalThis.innerHeight ?? 800, rowHeight, count),
  );

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    // The height comes from the resize observer, so a scroll reads only scrollTop. Its
    // first report comes in the next frame once layout is done and before the paint, so
    // the first range is measured without forcing a layout in the middle of the render.
    let height = -1;
    const measure = () => {
      if (height < 0) return;
      const next = visibleRange(element.scrollTop, height, rowHeight, count);
      setRange((current) => (current[0] === next[0] && current[1] === next[1] ? current : next));
    };
    element.addEventListener("scroll", measure, { passive: true });
    const resize = new ResizeObserver(() => {
      height = element.clientHeight;
      measure();
    });
    resize.observe(element);
    return () => {
      element.removeEventListener("scroll", measure);
      resize.disconnect();
    };
  }, [count, rowHeight]);

  const rows: ComponentChildren[] = [];
  // Until the viewport has been measured for a shorter list, keep the old range within bounds.
  const start = Math.min(range[0], count);
  const end = Math.min(range[1], count);
  for (let index = start; index < end; index++) {
    rows.push(
      <li
        key={props.rowKey(index)}
        class="lazy-list-row"
        aria-posinset={index + 1}
        aria-setsize={count}
        style={{ top: index * rowHeight, height: rowHeight }}
      >
        {props.renderRow(index)}
      </li>,
    );
  }
  return (
    <div ref={viewport} class={`lazy-list${props.class ? ` ${props.class}` : ""}`}>
      <ul
        class="lazy-list-content"
        aria-label={props.label}
        style={{ height: count * rowHeight + props.bottomSpace }}
      >
        {rows}
      </ul>
    </div>
  );
}
