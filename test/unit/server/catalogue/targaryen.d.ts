// The part of targaryen's API (3.1, plain JavaScript) that the rules' tests use.
declare module "targaryen" {
  export interface Result {
    allowed: boolean;
    /** How each rule on the way was evaluated. */
    info: string;
  }

  /** `now`: the clock the rules' `now` reads, in ms (the machine's clock when left out). */
  export interface Clock {
    now?: number;
  }

  export interface Database {
    /** The same database seen by a user (`null`: signed out). */
    as(auth: unknown): Database;
    read(path: string, options?: Clock): Result;
    write(path: string, value: unknown, options?: Clock): Result;
    update(path: string, patch: Record<string, unknown>, options?: Clock): Result;
  }

  export function database(rules: unknown, data?: unknown): Database;
}
