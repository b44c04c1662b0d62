// The platform's HTTP client, behind one function so that tests can replace it. It always sends the
// origin's cookies (the token renewal relies on one).

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

let impl: Fetch | null = null;

export function useFetch(fetchImpl: Fetch | null): void {
  impl = fetchImpl;
}

export function httpRequest(path: string, init: RequestInit = {}): Promise<Response> {
  const f = impl ?? ((input: string, options?: RequestInit) => globalThis.fetch(input, options));
  return f(path, { credentials: 'include', ...init });
}

/** The body decoded as JSON (a list stays a list), or an empty object when it is empty or not JSON. */
export async function decodeBody(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    if (!text) return {};
    const value: unknown = JSON.parse(text);
    return value === null ? {} : value;
  } catch {
    return {};
  }
}
