// HTTP through fetch, for the browser and for Node alike: a hard time-out over the whole
// exchange, body included, and any status handed back as an answer.
import { utf8Encode } from './bytes';
import { type HttpClient, type HttpRequest, type HttpResponse, HttpTimeoutError } from './types';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpOptions {
  /**
   * Whether the runtime lets a script set the Date header. Browsers drop it, so signed
   * requests carry x-oss-date instead; Node sends it as a native client does.
   */
  canSetDateHeader: boolean;
  /** the fetch to call (default: the runtime's, looked up on each call) */
  fetch?: FetchFn;
}

export class FetchHttpClient implements HttpClient {
  readonly canSetDateHeader: boolean;
  private readonly fetchFn: FetchFn;

  constructor(opts: FetchHttpOptions) {
    this.canSetDateHeader = opts.canSetDateHeader;
    // Never called as a method of this object, which browsers refuse as an illegal invocation.
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const ctrl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, req.timeoutMs);
    try {
      const body = req.body === undefined ? undefined : typeof req.body === 'string' ? utf8Encode(req.body) : req.body;
      const res = await this.fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body: body as BodyInit | undefined,
        signal: ctrl.signal,
        // A native client neither follows redirects of the store nor answers from a
        // cache: every read of a family file must reach the store. (Node's fetch keeps
        // no cache, so there it changes nothing.)
        redirect: 'manual',
        cache: 'no-store',
      });
      const bytes = req.method === 'HEAD' ? new Uint8Array(0) : new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k.toLowerCase()] = v;
      });
      return { status: res.status, headers, body: bytes };
    } catch (e) {
      if (timedOut) throw new HttpTimeoutError(req.url, req.timeoutMs);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
