/** A failure the user should read; `message` is ready for the screen. */
export class UserFacingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UserFacingError";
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
