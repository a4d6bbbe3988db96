// The network behind one small seam: tests pass a scripted or in-process server, the page the browser's own.

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  readonly status: number;
  text(): Promise<string>;
}

/** Resolves with any HTTP status; rejects only when no answer arrives. */
export type Http = (url: string, req: HttpRequest) => Promise<HttpResponse>;

export function browserHttp(win: Pick<Window, 'fetch'>): Http {
  // called on `win`: a detached fetch throws "Illegal invocation" in browsers
  return (url, req) => win.fetch(url, req);
}
