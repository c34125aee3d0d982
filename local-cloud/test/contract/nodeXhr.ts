import { request } from 'node:http';
import type { XhrLike } from '@nollo/cloud/testing/contract';

const CHUNK_BYTES = 256 * 1024;

/**
 * The XMLHttpRequest part an upload uses, over Node's own HTTP client: it reports progress as each
 * chunk of the body is handed to the socket, as a browser does, so uploads in Node show real progress.
 */
export class NodeXhr implements XhrLike {
  status = 0;
  responseText = '';
  readonly upload: XhrLike['upload'] = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private abortRequest: () => void = () => undefined;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  abort(): void {
    this.abortRequest();
  }

  send(body: Uint8Array): void {
    const req = request(this.url, { method: this.method, headers: { ...this.headers, 'content-length': body.length } });
    this.abortRequest = () => req.destroy();
    req.on('error', () => this.onerror?.());
    req.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        this.status = response.statusCode ?? 0;
        this.responseText = Buffer.concat(chunks).toString('utf8');
        this.onload?.();
      });
    });
    const writeFrom = (offset: number): void => {
      if (offset >= body.length) {
        req.end();
        return;
      }
      const end = Math.min(offset + CHUNK_BYTES, body.length);
      req.write(body.subarray(offset, end), () => {
        this.upload.onprogress?.({ loaded: end, total: body.length });
        writeFrom(end);
      });
    };
    writeFrom(0);
  }
}
