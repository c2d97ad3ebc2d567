import { parsePoints } from "../shared/parse_points";

/** The record form of a task, as the catalogue holds it. */
export interface TaskRecord {
  title: string;
  description: string;
  coins: number;
}

/**
 * One earning opportunity of the catalogue. `coins` is the points it credits, read from
 * the record's "coins" written out as text: 50, "50" and "0050" give 50; a fraction,
 * a negative number, a boolean, a missing key ("null"), any other text, or a count above
 * 2^53 - 1 (which the card could not show as it is credited, see `parsePoints`) gives 0.
 */
export class Task {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly coins: number,
  ) {}

  /** Builds a task from one catalogue child; throws TypeError when title or description is not text. */
  static fromJson(record: Readonly<Record<string, unknown>>): Task {
    const { title, description } = record;
    if (typeof title !== "string") throw new TypeError('a task needs a text "title"');
    if (typeof description !== "string") throw new TypeError('a task needs a text "description"');
    return new Task(title, description, parsePoints(textForm(record.coins)));
  }

  /** The task of a catalogue child, or null when the child cannot make one. */
  static tryFromJson(value: unknown): Task | null {
    if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    if (typeof record.title !== "string" || typeof record.description !== "string") return null;
    return Task.fromJson(record);
  }

  toJson(): TaskRecord {
    return { title: this.title, description: this.description, coins: this.coins };
  }
}

/** "coins" as text: a string as it is, a number or boolean written out, "null" when absent. */
function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value === undefined || value === null) return "null";
  return JSON.stringify(value);
}
