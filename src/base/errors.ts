import { type Message, type MessageValues, tr } from "./tr";

/**
 * A failure the user should read: `text` is its English text (the key for `tr`) and `values` its
 * placeholders, kept apart so that the screen can show it in whatever language is current then;
 * `message` is it translated when it was raised.
 */
export class UserFacingError extends Error {
  // Private, so that two errors that read the same compare equal, whatever language made them.
  readonly #text: string;
  readonly #values: MessageValues;

  constructor(text: string, values: MessageValues = {}) {
    super(tr(text, values));
    this.name = "UserFacingError";
    this.#text = text;
    this.#values = values;
  }

  get text(): string {
    return this.#text;
  }

  get values(): MessageValues {
    return this.#values;
  }

  /** What the screen shows, translated each time it is shown. */
  get shown(): Message {
    return { text: this.text, values: this.values };
  }
}

/**
 * A caller passed a value outside what a primitive accepts: a programming error, not a
 * condition of the user's data. `argument` names the parameter, `value` is the rejected value.
 */
export class ArgumentError extends RangeError {
  constructor(
    readonly argument: string | undefined,
    readonly reason: string,
    readonly value?: unknown,
  ) {
    super(
      argument === undefined
        ? reason
        : `Invalid argument (${argument}): ${reason}${value === undefined ? "" : `: ${String(value)}`}`,
    );
    this.name = "ArgumentError";
  }
}
