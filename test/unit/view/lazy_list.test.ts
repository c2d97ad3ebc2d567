import { expect, test } from "vitest";
import { visibleRange } from "../../../src/view/lazy_list";

// Rows of 100 in a 350-high viewport (rows 5 to 8 in view at 500), 2 rows to spare.
test.each([
  { case: "top of the list", scrollTop: 0, count: 1000, block: 1, range: [0, 6] },
  { case: "a row boundary", scrollTop: 500, count: 1000, block: 1, range: [3, 11] },
  { case: "mid-row", scrollTop: 550, count: 1000, block: 1, range: [3, 11] },
  { case: "whole blocks", scrollTop: 500, count: 1000, block: 4, range: [0, 12] },
  { case: "the next block", scrollTop: 900, count: 1000, block: 4, range: [4, 16] },
  { case: "the end of a long list", scrollTop: 99_650, count: 1000, block: 4, range: [992, 1000] },
  { case: "fewer rows than fit", scrollTop: 0, count: 2, block: 4, range: [0, 2] },
  { case: "bounce above the top", scrollTop: -40, count: 1000, block: 1, range: [0, 6] },
  {
    case: "scrolled past a list that shrank",
    scrollTop: 5000,
    count: 10,
    block: 4,
    range: [10, 10],
  },
  { case: "an empty list", scrollTop: 0, count: 0, block: 4, range: [0, 0] },
])("$case", ({ scrollTop, count, block, range }) => {
  expect(visibleRange(scrollTop, 350, 100, count, 2, block)).toEqual(range);
});
