import http from 'node:http';

/** One request as the stub saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  auth: string | undefined;
  body: string;
}

export type StubHandler = (req: SeenRequest, res: http.ServerResponse) => void;

export interface StubServer {
  /** "http://127.0.0.1:<port>", no trailing "/". */
  url: string;
  /** Every request received, in order; clear it with `seen.length = 0`. */
  seen: SeenRequest[];
  /** Replaces the handler for the following requests. */
  handle(handler: StubHandler): void;
  close(): Promise<void>;
}

/**
 * A tiny local HTTP server for tests of the client's own HTTP behaviour (token renewal, time-outs,
 * odd answers) that the real server cannot be made to produce on demand.
 */
export async function startStubServer(): Promise<StubServer> {
  const seen: SeenRequest[] = [];
  let handler: StubHandler = (_q, res) => sendJson(res, 200, {});
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const s = {
        method: req.method ?? '',
        url: req.url ?? '',
        auth: req.headers.authorization,
        body,
      };
      seen.push(s);
      handler(s, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    handle: (h) => (handler = h),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Answers JSON (an empty body for `undefined`), optionally after a delay. */
export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  delayMs = 0,
): void {
  setTimeout(() => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body === undefined ? '' : JSON.stringify(body));
  }, delayMs);
}
