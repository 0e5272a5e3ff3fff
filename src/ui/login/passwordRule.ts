/** The shortest password sign-up accepts, in UTF-16 code units (what `length` counts). */
export const PASSWORD_MIN_LENGTH = 8;

export const PASSWORD_TOO_SHORT_TEXT = `Password must be at least ${PASSWORD_MIN_LENGTH} characters`;

/** The rule as sign-up states it under the password field. */
export const PASSWORD_RULE_HINT = `At least ${PASSWORD_MIN_LENGTH} characters`;
