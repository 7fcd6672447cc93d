/** A refused operation or a wrong state: a French sentence for the user, or an upper-case code. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/** Malformed data: one fixed upper-case code, or a French sentence for refused user input. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}
