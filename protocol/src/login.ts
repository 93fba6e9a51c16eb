/**
 * The one rule for a login a new account may take, applied after trimming and lower-casing:
 * 3 to 32 of a–z, 0–9, "_" and ".". Sign-in accepts whatever is typed: an unknown shape simply
 * matches no account.
 */
export const LOGIN_RULE = /^[a-z0-9_.]{3,32}$/;

export const LOGIN_MAX_LENGTH = 32;
