/*
 * Runs the app server with SMTP_URL pointing at a TCP listener inside the test process, and checks
 * what an OTP request does when mail is accepted and when the connection fails. One sink opens
 * before the tests and closes after them, and the messages it gathers are the proof of delivery.
 * Each test starts its own app server, because the sink's port is passed in as a start setting.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, readOutbox, startTestServer } from './helpers.js';

/** The least SMTP that nodemailer completes a delivery with; keeps each message's DATA. */
function smtpSink(): Promise<{ port: number; messages: string[]; close(): void }> {
  const messages: string[] = [];
  const server = net.createServer((sock) => {
    let buf = '';
    let inData = false;
    sock.write('220 sink\r\n');
    sock.on('data', (chunk) => {
      // A TCP chunk may hold half a line or several, so input piles up here and the loop takes off
      // whole units; each return waits for more bytes.
      buf += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // The terminator is five characters, so cutting at end + 5 keeps a command that arrived
          // in the same chunk.
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buf.slice(0, end));
          buf = buf.slice(end + 5);
          inData = false;
          sock.write('250 queued\r\n');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl).toUpperCase();
        buf = buf.slice(nl + 2);
        if (line.startsWith('DATA')) {
          inData = true;
          sock.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) {
          sock.end('221 bye\r\n');
        } else {
          sock.write('250 ok\r\n');
        }
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        messages,
        close: () => server.close(),
      }),
    ),
  );
}

let sink: Awaited<ReturnType<typeof smtpSink>>;
beforeAll(async () => {
  sink = await smtpSink();
});
afterAll(() => sink.close());

describe('mail over SMTP', () => {
  it('sends the code to the address from MAIL_FROM and leaves the outbox empty', async () => {
    const t = await startTestServer({
      SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
      MAIL_FROM: 'orvan@example.org',
    });
    try {
      const r = await api(t, 'POST', '/auth/register/request-otp', {
        body: { login: 'mailme', email: 'to@example.org' },
      });
      expect(r.body).toMatchObject({ channel: 'email', maskedEmail: 't***@example.org' });
      // Counts everything the shared sink has received, so another test mailing through it earlier
      // would break this.
      expect(sink.messages).toHaveLength(1);
      expect(sink.messages[0]).toMatch(/^From: orvan@example\.org/m);
      expect(sink.messages[0]).toMatch(/^To: to@example\.org/m);
      expect(readOutbox(t.dataDir)).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('an unreachable SMTP server answers 503 mail_unavailable, not success', async () => {
    // Opening and closing a sink yields a port where nothing listens any more.
    const closed = await smtpSink();
    closed.close();
    const t = await startTestServer({
      SMTP_URL: `smtp://127.0.0.1:${closed.port}`,
      MAIL_FROM: 'orvan@example.org',
    });
    try {
      const r = await api(t, 'POST', '/auth/register/request-otp', {
        body: { login: 'mailme', email: 'to@example.org' },
      });
      expect(r).toMatchObject({ status: 503, body: { error: 'mail_unavailable' } });
    } finally {
      await t.close();
    }
  });
});
