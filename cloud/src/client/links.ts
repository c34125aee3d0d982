import type { CloudError } from '../errors';
import type { LinkObject, LinkProperties } from '../protocol';
import type { PlatformHooks } from './platform';
import { asCloudError } from './remoteError';
import type { Transport } from './transport';
import { linkCodeFromUrl } from '../linkAddress';

export type ShortUrlResult = { result: true; url: string } | { result: false; errorCode: string; errorMessage: string };

export type LinkData = Record<string, unknown>;

export interface Links {
  generateShortUrl(linkObject: LinkObject, linkProperties: LinkProperties): Promise<ShortUrlResult>;
  /**
   * One map each time the app is opened or comes back. Opened through a short link, the map
   * holds the link's custom metadata as top-level keys, "+clicked_branch_link": true and the
   * link's address under "~referring_link" (what joining a group by the link names); otherwise it is {"+clicked_branch_link": false}. Every open is reported to the listeners
   * present at that moment; a listener added later does not get earlier opens.
   */
  listen(onData: (data: LinkData) => void, onError?: (error: CloudError) => void): () => void;
}

export const CLICKED_LINK_KEY = '+clicked_branch_link';
export const REFERRING_LINK_KEY = '~referring_link';

interface Listener {
  onData(data: LinkData): void;
  onError(error: CloudError): void;
}

export class CloudLinks implements Links {
  private readonly listeners = new Set<Listener>();
  private initialTaken = false;
  private stopHooks: (() => void)[] = [];

  constructor(
    private readonly transport: Transport,
    private readonly platform: PlatformHooks,
  ) {}

  async generateShortUrl(linkObject: LinkObject, linkProperties: LinkProperties): Promise<ShortUrlResult> {
    try {
      const { url } = await this.transport.call('links.create', { linkObject, linkProperties });
      return { result: true, url };
    } catch (e) {
      const error = asCloudError(e);
      return { result: false, errorCode: error.code, errorMessage: error.message };
    }
  }

  listen(onData: (data: LinkData) => void, onError: (error: CloudError) => void = () => undefined): () => void {
    const listener: Listener = { onData, onError };
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.startHooks();
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.stopHooks.forEach((stop) => stop());
      this.stopHooks = [];
    };
  }

  private startHooks(): void {
    const { getInitialUrl, onUrl, onForeground } = this.platform;
    if (onUrl) this.stopHooks.push(onUrl((url) => void this.report(url)));
    if (onForeground) this.stopHooks.push(onForeground(() => void this.report(null)));
    if (this.initialTaken) return;
    this.initialTaken = true;
    void (async () => {
      let url: string | null = null;
      try {
        url = (await getInitialUrl?.()) ?? null;
      } catch (e) {
        this.emitError(asCloudError(e));
        return;
      }
      await this.report(url);
    })();
  }

  /** Reports one opening of the app, through `url` or not. */
  private async report(url: string | null): Promise<void> {
    const code = url === null ? null : linkCodeFromUrl(url);
    if (code === null) {
      this.emit({ [CLICKED_LINK_KEY]: false });
      return;
    }
    try {
      const { data, url: address } = await this.transport.call('links.resolve', { code });
      this.emit({ ...data, [CLICKED_LINK_KEY]: true, [REFERRING_LINK_KEY]: address });
    } catch (e) {
      this.emitError(asCloudError(e));
    }
  }

  private emit(data: LinkData): void {
    for (const l of [...this.listeners]) l.onData({ ...data });
  }

  private emitError(error: CloudError): void {
    for (const l of [...this.listeners]) l.onError(error);
  }

  close(): void {
    this.listeners.clear();
    this.stopHooks.forEach((stop) => stop());
    this.stopHooks = [];
  }
}
