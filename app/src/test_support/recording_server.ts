/*
 * Runs an HTTP server on a free local port that keeps each fully received request and answers it
 * from a table of routes the test fills. A test registers answers with `on`, points its client at
 * `origin`, then inspects `seen`, the same live array the server appends to.
 */
import http from 'node:http';

/** One request as the server saw it. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export type Answer = (req: SeenRequest, res: http.ServerResponse) => void;

export interface RecordingServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly seen: SeenRequest[];
  /** Routes by "METHOD /path" (query ignored); unrouted requests answer 404. */
  on(route: string, answer: Answer): void;
  close(): Promise<void>;
}

/** A small local HTTP server that records every request; client-service tests talk to it. */
export async function startRecordingServer(): Promise<RecordingServer> {
  const seen: SeenRequest[] = [];
  const routes = new Map<string, Answer>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before answering, so a client that has its response can already find the request
      // here.
      seen.push(s);
      // The query is dropped for the lookup only: GET /a?x=1 finds "GET /a", while `seen` keeps
      // the full url.
      const answer = routes.get(`${s.method} ${s.url.split('?')[0]}`);
      if (answer) answer(s, res);
      else sendJson(res, 404, { error: 'not_found' });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    on: (route, answer) => void routes.set(route, answer),
    close: () =>
      new Promise<void>((r) => {
        // `close` calls back only once no connection is left, so a request still unanswered would
        // keep it waiting.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
