import { expect, test } from "vitest";
import { visibleRange } from "../../../src/view/lazy_list";

// Rows of 100 in a 350-high viewport, 2 rows of overscan.
test.each([
  { case: "top of the list", scrollTop: 0, count: 1000, range: [0, 6] },
  { case: "a row boundary", scrollTop: 500, count: 1000, range: [3, 11] },
  { case: "mid-row", scrollTop: 550, count: 1000, range: [3, 11] },
  { case: "the end of a long list", scrollTop: 99_650, count: 1000, range: [994, 1000] },
  { case: "fewer rows than fit", scrollTop: 0, count: 2, range: [0, 2] },
  { case: "bounce above the top", scrollTop: -40, count: 1000, range: [0, 6] },
  { case: "scrolled past a list that shrank", scrollTop: 5000, count: 10, range: [10, 10] },
  { case: "an empty list", scrollTop: 0, count: 0, range: [0, 0] },
])("$case", ({ scrollTop, count, range }) => {
  expect(visibleRange(scrollTop, 350, 100, count, 2)).toEqual(range);
});
