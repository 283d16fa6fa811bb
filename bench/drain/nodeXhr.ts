// The platform's XMLHttpRequest, as React Native and browsers give the station, made over Node's
// http client: one keep-alive connection, the whole body read before "loadend", gzip undone as a
// browser does. It holds what axios's xhr adapter uses and no more: no progress events, no
// redirects (a device's XHR follows them; the backend gives none), no synchronous mode.
import http from 'node:http';
import { gunzipSync } from 'node:zlib';

const agent = new http.Agent({ keepAlive: true, keepAliveMsecs: 60000 });

type Listener = ((event?: unknown) => void) | null;

class NodeXMLHttpRequest {
  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  responseURL = '';
  responseType = '';
  timeout = 0;
  withCredentials = false;
  onloadend: Listener = null;
  onerror: Listener = null;
  ontimeout: Listener = null;
  onabort: Listener = null;

  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private responseHeaders = '';
  private request: http.ClientRequest | null = null;

  get response(): string {
    return this.responseText;
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getAllResponseHeaders(): string {
    return this.responseHeaders;
  }

  addEventListener(): void {}

  removeEventListener(): void {}

  send(body: string | null): void {
    const request = http.request(
      this.url,
      { method: this.method, agent, headers: { 'accept-encoding': 'gzip', ...this.headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', () => this.fail('onerror'));
        response.on('end', () => {
          if (this.request !== request) return;
          const raw = Buffer.concat(chunks);
          const text = response.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
          this.status = response.statusCode ?? 0;
          this.statusText = response.statusMessage ?? '';
          this.responseText = text.toString('utf8');
          this.responseURL = this.url;
          this.responseHeaders = Object.entries(response.headers)
            .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}\r\n`)
            .join('');
          this.finish(null);
        });
      },
    );
    this.request = request;
    request.on('error', () => this.fail('onerror'));
    if (this.timeout > 0) request.setTimeout(this.timeout, () => this.fail('ontimeout'));
    request.end(body ?? undefined);
  }

  abort(): void {
    this.fail('onabort');
  }

  private fail(kind: 'onerror' | 'ontimeout' | 'onabort'): void {
    const request = this.request;
    if (request === null) return;
    request.destroy();
    this.finish(kind);
  }

  private finish(kind: 'onerror' | 'ontimeout' | 'onabort' | null): void {
    this.request = null;
    this.readyState = 4;
    if (kind !== null) this[kind]?.();
    this.onloadend?.();
  }
}

Object.assign(globalThis, { XMLHttpRequest: NodeXMLHttpRequest });
