import { CloudError } from '../../errors';
import { LIMITS } from '../../values';
import { decodeData, encodeValue, jsonByteLength, type WireData } from '../../wire';
import { requireCaller } from '../auth/caller';
import type { Service } from '../services';
import type { MirrorStore } from './store';

/** The profile mirror: each account merges fields into its own node `users/<uid>`. */
export function createMirrorService(store: MirrorStore): Service {
  return {
    ops: {
      'mirror.update': async (caller, params) => {
        const { uid } = requireCaller(caller);
        const path = `users/${uid}`;
        if (params.path !== path) {
          throw new CloudError('permission-denied', `You can only update your own mirror node "${path}".`);
        }
        const values = decodeData(params.values, 'mirror values');
        const node: WireData = { ...(await store.get(path)) };
        // A null value removes the field rather than storing null.
        for (const [field, value] of Object.entries(values)) {
          if (value === null) delete node[field];
          else node[field] = encodeValue(value);
        }
        if (jsonByteLength(node) > LIMITS.maxDocumentBytes) {
          throw new CloudError(
            'resource-exhausted',
            'The mirror node would grow larger than 1 MiB; send fewer fields.',
          );
        }
        await store.put(path, node);
        return {};
      },
    },
  };
}
