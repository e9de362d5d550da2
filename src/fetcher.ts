// The router's requests to the server that serves the shell's pages. None of these ever
// throws or rejects: a failure comes back as the caught error in place of the answer, so a
// caller that writes the answer into the page shows "TypeError: Failed to fetch" and the like.
// None of them looks at the HTTP status: an error page is an answer like any other.

/** What the JSON-declaring requests carry; the server reads nothing else from us. */
const JSON_HEADERS = { 'Content-type': 'application/json; charset=utf-8' };

/** Sends `data` as JSON and answers the reply's body as text. */
export async function fetchPage(url: string, method = 'POST', data: unknown = {}): Promise<string | Error> {
  try {
    // Encoded before anything goes out: data that JSON refuses sends no request.
    const body = JSON.stringify(data);
    const reply = await fetch(url, { method, headers: JSON_HEADERS, body });
    return await reply.text();
  } catch (failure) {
    return failure as Error;
  }
}

/** Fetches `url` without a body, whatever the method, and answers the reply's body as text. */
export async function fetchGet(url: string, method = 'GET'): Promise<string | Error> {
  try {
    const reply = await fetch(url, { method, headers: JSON_HEADERS });
    return await reply.text();
  } catch (failure) {
    return failure as Error;
  }
}

/** Posts `data` as JSON and answers the reply's body parsed as JSON. */
export async function fetchitem(url: string, data?: unknown): Promise<unknown> {
  try {
    const body = JSON.stringify(data);
    const reply = await fetch(url, { method: 'POST', headers: JSON_HEADERS, body });
    return await reply.json();
  } catch (failure) {
    return failure as Error;
  }
}

/**
 * Posts a form as it stands and answers the reply's body parsed as JSON. The Content-Type is
 * left to the HTTP client on purpose: only it knows the multipart boundary it writes into the
 * body, and a hand-written "multipart/form-data" without that boundary breaks the upload.
 */
export async function fetchRaw(url: string, data: FormData): Promise<unknown> {
  let result: unknown;
  try {
    const reply = await fetch(url, { method: 'POST', body: data });
    result = await reply.json();
  } catch (failure) {
    result = failure;
  }
  console.log(result);
  return result;
}
