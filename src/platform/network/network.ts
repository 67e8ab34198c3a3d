// The network as farm sync needs it: JSON requests to one server, a body gzipped when asked, and
// whether the phone is online.

export interface HttpAnswer {
  readonly status: number;
  /** The answer's JSON, or undefined when it had none that parses. */
  readonly body: unknown;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON; gzipped (`Content-Encoding: gzip`) with `gzip`. */
  readonly json?: unknown;
  readonly gzip?: boolean;
  readonly signal?: AbortSignal;
}

export interface Network {
  /** Rejects only when no answer came (offline, refused, cut off); any status is an answer. */
  request(url: string, request: HttpRequest): Promise<HttpAnswer>;
  online(): boolean;
  /** Hears the phone going online or offline. */
  onOnline(listener: () => void): () => void;
  onOffline(listener: () => void): () => void;
}

async function gzipped(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export function webNetwork(): Network {
  return {
    async request(url, { method, headers = {}, json, gzip = false, signal }) {
      const text = json === undefined ? undefined : JSON.stringify(json);
      const body = text === undefined ? undefined : gzip ? await gzipped(text) : text;
      const response = await fetch(url, {
        method,
        headers: {
          ...headers,
          ...(text === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(gzip && text !== undefined ? { 'Content-Encoding': 'gzip' } : {}),
        },
        body,
        signal,
        cache: 'no-store',
      });
      const answer: unknown = await response.json().catch(() => undefined);
      return { status: response.status, body: answer };
    },
    online: () => navigator.onLine,
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    onOffline(listener) {
      window.addEventListener('offline', listener);
      return () => window.removeEventListener('offline', listener);
    },
  };
}
