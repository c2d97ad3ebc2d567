/** The payload of one push message, as the app reads it from the message's data part. */
export class Message {
  constructor(
    readonly title?: string,
    readonly body?: string,
  ) {}

  /**
   * Reads "title" and "body" from a message's data. Either may be absent; a value that is
   * not text (the messaging service only carries strings, but a message is outside input)
   * counts as absent too.
   */
  static fromJson(data: unknown): Message {
    if (typeof data !== "object" || data === null) return new Message();
    const fields = data as Record<string, unknown>;
    return new Message(text(fields.title), text(fields.body));
  }
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}
