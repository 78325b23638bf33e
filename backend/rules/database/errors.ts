// The failures of loading a database rules file. An expression's own error carries its offset in the
// expression; the loader turns it into a DatabaseRulesError that names the file and the rule.

/** A rules file that cannot be loaded; the message names the file, the place in it and the problem. */
export class DatabaseRulesError extends Error {}

/** A malformed or unsupported expression; `at` is the offset in the expression source. */
export class ExpressionError extends Error {
  constructor(
    message: string,
    readonly at: number,
  ) {
    super(message);
  }
}
