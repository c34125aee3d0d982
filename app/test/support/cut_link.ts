import { CloudError } from '@nollo/cloud';
import { createMemoryCloud, type Engine, type MemoryCloud } from '@nollo/cloud/testing';

import { signIn } from './memory_cloud';

/** How a device reaches the cloud: every call's name is recorded, and the calls named in `cut` fail. */
export interface CutLink {
  /** Names of the calls that fail as they do when the cloud cannot be reached; `'*'` for all. */
  cut: Set<string>;
  calls: string[];
}

/** Another device of the person signed in with `phoneNumber`, on `engine`, whose link can be cut. */
export async function deviceWithCutLink(
  engine: Engine,
  phoneNumber: string,
): Promise<{ cloud: MemoryCloud; link: CutLink }> {
  const link: CutLink = { cut: new Set(), calls: [] };
  const cutEngine: Engine = new Proxy(engine, {
    get(target, key, receiver) {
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
