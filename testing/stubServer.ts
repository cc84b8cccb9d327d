// Tests: a fetch stand-in that answers the client's requests from handlers, by "METHOD /path".
import { saveDevice, saveTokens } from '../api/client';

export interface StubRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * 'fail' makes fetch itself reject, as when the network is down, while a status such as 500 is an
 * answer that did arrive.
 */
export type StubAnswer = { status: number; body?: unknown } | 'fail';
export type StubHandler = (req: StubRequest) => StubAnswer | Promise<StubAnswer>;

export const okBody = (data: unknown) => ({ status: 200, body: { success: true, data } });
export const failBody = (status: number, code: string, message = code) => ({
  status,
  body: { success: false, error: { code, message } },
});

export interface Stub {
  sent: StubRequest[];
  on(key: string, handler: StubHandler): void;
}

/** Replaces fetch for the running test file; restore with jest.restoreAllMocks(). */
export function stubServer(): Stub {
  // The path prefix must stay /api/v1, because it is cut off below before handlers are looked up.
  process.env.EXPO_PUBLIC_API_BASE_URL = 'http://shop.test/api/v1';
  const handlers = new Map<string, StubHandler>();
  const sent: StubRequest[] = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input));
    const req: StubRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace('/api/v1', ''),
      query: url.searchParams,
      headers: { ...(init?.headers as Record<string, string>) },
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
    };
    // Recorded before the handler is looked up, so requests that fail or have no handler are in
    // `sent` too.
    sent.push(req);
    const handler = handlers.get(`${req.method} ${req.path}`);
    // The key has no query string: "GET /items" answers each page of that list, and the handler
    // reads req.query to tell them apart.
    const answer = handler ? await handler(req) : failBody(404, 'NOT_FOUND');
    if (answer === 'fail') throw new TypeError('fetch failed');
    // A missing body must become null, since Response refuses a body with a status such as 204.
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status: answer.status,
    });
  });
  // Setting a key again replaces its handler, so a test can change an answer midway.
  return { sent, on: (key, handler) => handlers.set(key, handler) };
}

export async function signInForTests(): Promise<void> {
  await saveTokens({ access_token: 'A1', refresh_token: 'R1', expires_in: 3600 });
  await saveDevice({ id: 'dev-1', secret: 'secret-1' });
}
