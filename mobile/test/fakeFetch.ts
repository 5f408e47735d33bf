/** A stand-in for fetch: answers are scripted per request line, and every call is recorded. */

export type Answer = { status: number; body?: unknown } | { networkError: true };

export type RecordedRequest = {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
};

type Route = (request: RecordedRequest) => Answer | Promise<Answer>;

/**
 * Replaces `global.fetch` and leaves it replaced. Each call starts an empty `requests` list, so a
 * later install stops recording into the earlier one.
 */
export function installFakeFetch(route: Route) {
  const requests: RecordedRequest[] = [];
  const fetchMock = jest.fn(async (url: string, init: RequestInit = {}) => {
    const request: RecordedRequest = {
      url,
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
      body: init.body,
    };
    // Recorded before the route runs, so a request whose route throws or is still held back can
    // already be seen in `requests`.
    requests.push(request);
    const answer = await route(request);
    if ('networkError' in answer) throw new TypeError('Network request failed');
    // A string goes out unchanged, which lets a test answer with text that is not JSON.
    const text =
      answer.body === undefined
        ? ''
        : typeof answer.body === 'string'
          ? answer.body
          : JSON.stringify(answer.body);
    return { status: answer.status, text: async () => text } as Response;
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return { requests, fetchMock };
}
