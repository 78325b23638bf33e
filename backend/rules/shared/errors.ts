// The failures both rules languages share. Loading a rules file fails with its own language's error
// (DatabaseRulesError, StorageRulesError), since each names the place in its file its own way.

/**
 * A condition that cannot be evaluated for this request: a type error, a missing field, a method called on
 * null. It never grants access: the rule holding it denies, and the message goes into the decision's reason.
 * `pos` is the offset in the rules source of the part that failed, where the language keeps one.
 */
export class RuleEvaluationError extends Error {
  constructor(
    message: string,
    readonly pos: number | null = null,
  ) {
    super(message);
    this.name = 'RuleEvaluationError';
  }
}

/**
 * A regular expression that has no faithful JavaScript form (or none at all): refused rather than given a
 * meaning the hosted service may not share.
 */
export class RegexError extends Error {
  override name = 'RegexError';
}
