import { readOutbox, type OutboxMail } from '../../app/src/test_support/outbox';

export { readOutbox, type OutboxMail };

export function mailsTo(dataDir: string, to: string): OutboxMail[] {
  const want = to.toLowerCase();
  return readOutbox(dataDir).filter((m) => m.to?.toLowerCase() === want);
}

/**
 * Waits for a mail to `to` beyond the first `seen` ones and answers the code in it (the first
 * run of 4 to 8 digits). Pass the count taken before the action that sends the code.
 */
export async function waitForCode(
  dataDir: string,
  to: string,
  seen = 0,
  timeoutMs = 10_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mails = mailsTo(dataDir, to);
    if (mails.length > seen) {
      const text = mails[mails.length - 1].text;
      const code = /\b(\d{4,8})\b/.exec(text)?.[1];
      if (!code) throw new Error(`no code in the mail to ${to}: ${text}`);
      return code;
    }
    if (Date.now() > deadline) throw new Error(`no new mail to ${to} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
