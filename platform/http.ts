// HTTP for every target: fetch with an abort timer. The timer covers the whole exchange,
// the reading of the body included, so a stalled answer can never hang its caller.

export type HttpBody = string | FormData | Uint8Array | Blob;

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: HttpBody;
  timeoutMs: number;
}

export interface HttpTextResponse {
  status: number;
  text: string;
}

export interface HttpBytesResponse {
  status: number;
  bytes: Uint8Array;
}

async function exchange<T>(
  req: HttpRequest,
  read: (res: Response) => Promise<T>,
): Promise<{ status: number; body: T }> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('timeout'));
    }, req.timeoutMs);
  });
  try {
    const work = (async () => {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        signal: controller.signal,
      });
      return { status: res.status, body: await read(res) };
    })();
    // A failure of the abandoned exchange after the time-out must not surface as unhandled.
    work.catch(() => undefined);
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Sends the request and reads the answer as text. Throws when it cannot complete in time. */
export async function sendText(req: HttpRequest): Promise<HttpTextResponse> {
  const r = await exchange(req, (res) => res.text());
  return { status: r.status, text: r.body };
}

/** Sends the request and reads the answer's bytes. Throws when it cannot complete in time. */
export async function sendBytes(req: HttpRequest): Promise<HttpBytesResponse> {
  const r = await exchange(req, async (res) => new Uint8Array(await res.arrayBuffer()));
  return { status: r.status, bytes: r.body };
}
