/** The part of XMLHttpRequest an upload needs; browsers and React Native both have it. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Uint8Array): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((event: { loaded: number; total: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
}

export type XhrConstructor = new () => XhrLike;

export interface XhrUpload {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** The upload fails once this long has passed without a byte sent or an answer. */
  idleTimeoutMs: number;
  onProgress?(sent: number, total: number): void;
}

/** The answer, or a rejection when the connection failed or stalled. */
export function putWithProgress(Xhr: XhrConstructor, upload: XhrUpload): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new Xhr();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A slow line may take minutes for a large file; only silence counts against it.
    const armTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        xhr.abort();
        reject(new Error(`No progress for ${upload.idleTimeoutMs} ms`));
      }, upload.idleTimeoutMs);
    };
    xhr.open('PUT', upload.url);
    for (const [name, value] of Object.entries(upload.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      armTimer();
      upload.onProgress?.(event.loaded, event.total || upload.body.length);
    };
    xhr.onload = () => {
      clearTimeout(timer);
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = () => {
      clearTimeout(timer);
      reject(new Error('The connection failed'));
    };
    armTimer();
    xhr.send(upload.body);
  });
}
