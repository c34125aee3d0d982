import { CloudError } from '@nollo/cloud';
import { createMemoryCloud, type Engine, type MemoryCloud } from '@nollo/cloud/testing';

import { signIn } from './memory_cloud';

/**
 * How a device reaches the cloud: every call's name is recorded; the calls named in `cut` (`'*'` for all)
 * fail as they do when the cloud cannot be reached, and while all are cut a live listener waits unanswered,
 * as it does on a socket that cannot connect, until `reconnect()` opens it.
 */
export interface CutLink {
  cut: Set<string>;
  calls: string[];
  /** Ends every cut and opens the listeners that waited. */
  reconnect(): void;
}

/** Another device of the person signed in with `phoneNumber`, on `engine`, whose link can be cut. */
export async function deviceWithCutLink(
  engine: Engine,
  phoneNumber: string,
): Promise<{ cloud: MemoryCloud; link: CutLink }> {
  const waiting: (() => void)[] = [];
  const link: CutLink = {
    cut: new Set(),
    calls: [],
    reconnect() {
      link.cut.clear();
      for (const open of waiting.splice(0)) open();
    },
  };
  const cutEngine: Engine = new Proxy(engine, {
    get(target, key, receiver) {
      if (key === 'subscribe') {
        return (...args: Parameters<Engine['subscribe']>) => {
          if (!link.cut.has('*')) return target.subscribe(...args);
          let stop: (() => void) | null = null;
          let stopped = false;
          waiting.push(() => {
            if (!stopped) stop = target.subscribe(...args);
          });
          return () => {
            stopped = true;
            stop?.();
          };
        };
      }
      if (key !== 'call') return Reflect.get(target, key, receiver) as unknown;
      return (...args: Parameters<Engine['call']>) => {
        const name = args[1];
        link.calls.push(name);
        if (link.cut.has('*') || link.cut.has(name)) {
          return Promise.reject(new CloudError('unavailable', 'Cannot reach the cloud.'));
        }
        return target.call(...args);
      };
    },
  });
  const cloud = createMemoryCloud({ engine: cutEngine });
  await signIn(cloud, engine, phoneNumber);
  return { cloud, link };
}
