import fs from 'node:fs';
import path from 'node:path';

/** One mail the server wrote to DATA_DIR/outbox.jsonl instead of sending it. */
export interface OutboxMail {
  to: string | null;
  subject: string;
  text: string;
  at: string;
}

export function readOutbox(dataDir: string): OutboxMail[] {
  const file = path.join(dataDir, 'outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxMail);
}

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
