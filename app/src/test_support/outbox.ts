/**
 * The mail outbox of a server without SMTP: one JSON line per mail in DATA_DIR/outbox.jsonl.
 * Shared by the client's integration tests and the e2e suites (`e2e/support/outbox.ts`).
 */
import fs from 'node:fs';
import path from 'node:path';

/** One mail the server wrote instead of sending it. The code is inside `text`. */
export interface OutboxMail {
  to: string | null;
  subject: string;
  text: string;
  at: string;
}

/** Every mail written so far, oldest first. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const file = path.join(dataDir, 'outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxMail);
}
