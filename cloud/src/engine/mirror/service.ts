import { CloudError } from '../../errors';
import { decodeData, encodeValue, type WireData } from '../../wire';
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
        const fields: WireData = {};
        for (const [field, value] of Object.entries(values)) fields[field] = encodeValue(value);
        // The store merges, so that two devices updating at once cannot undo each other's fields.
        if (!(await store.update(path, fields))) {
          throw new CloudError(
            'resource-exhausted',
            'The mirror node would grow larger than 1 MiB; send fewer fields.',
          );
        }
        return {};
      },
    },
  };
}
