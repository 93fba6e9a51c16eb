/**
 * A request sent with XMLHttpRequest, for the one thing fetch cannot tell in a browser: how much
 * of a request body has gone out (the progress of an upload).
 */

export interface XhrAnswer {
  status: number;
  ok: boolean;
  bytes: Uint8Array;
  headers: Headers;
}

/** The request got no answer: the network failed, or it ran past `timeoutMs`. */
export class XhrNoAnswer extends Error {
  constructor(readonly timedOut: boolean) {
    super(timedOut ? 'timeout' : 'network_error');
  }
}

function parseHeaders(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return headers;
}

export function xhrSend(opts: {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: XMLHttpRequestBodyInit | undefined;
  timeoutMs: number;
  onSendProgress: (sent: number, total: number) => void;
}): Promise<XhrAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(opts.method, opts.url);
    xhr.responseType = 'arraybuffer';
    xhr.timeout = opts.timeoutMs;
    for (const [k, v] of Object.entries(opts.headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => opts.onSendProgress(e.loaded, e.lengthComputable ? e.total : -1);
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        ok: xhr.status >= 200 && xhr.status < 300,
        bytes: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
        headers: parseHeaders(xhr.getAllResponseHeaders()),
      });
    xhr.onerror = () => reject(new XhrNoAnswer(false));
    xhr.onabort = () => reject(new XhrNoAnswer(false));
    xhr.ontimeout = () => reject(new XhrNoAnswer(true));
    xhr.send(opts.body ?? null);
  });
}
