import {
  convertedText,
  flagOr,
  optionalReal,
  optionalText,
  parseDateTime,
  requiredText,
  textOr,
  type JsonMap,
} from './json';

/** The user record of the administration endpoints. */
export class AdminUser {
  constructor(
    readonly id: string,
    readonly login: string,
    readonly name: string,
    readonly avatar: string | null,
    readonly role: string,
    readonly recoveryEmail: string | null,
    readonly blocked: boolean,
    readonly blockedReason: string | null,
    /** Presence when the list was read, and the last time the account was seen: the card's line. */
    readonly online: boolean = false,
    readonly lastSeen: Date | null = null,
  ) {}

  /**
   * Strict: a mistyped value under any key but the times fails the record (and the answer that
   * holds it) with a TypeError. Keys nothing uses are still validated, not kept.
   */
  static fromJson(m: JsonMap): AdminUser {
    const user = new AdminUser(
      requiredText(m, 'id'),
      requiredText(m, 'login'),
      requiredText(m, 'name'),
      optionalText(m, 'avatar'),
      textOr(m, 'role', 'user'),
      optionalText(m, 'recoveryEmail'),
      flagOr(m, 'blocked', false),
      optionalText(m, 'blockedReason'),
      flagOr(m, 'online', false),
      // Lenient like every time here: an unreadable one is simply unknown.
      parseDateTime(convertedText(m, 'lastSeen', '')),
    );
    textOr(m, 'bio', '');
    flagOr(m, 'hasRecoveryWord', false);
    optionalReal(m, 'loginFailCount');
    optionalReal(m, 'pushTokenCount');
    // Times are read leniently as text and never fail the record.
    for (const k of ['blockedAt', 'loginLockedUntil', 'createdAt', 'updatedAt']) {
      convertedText(m, k, '');
    }
    return user;
  }
}
