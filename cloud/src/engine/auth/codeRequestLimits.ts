import { CloudError } from '../../errors';
import type { AuthStore, CodeRequest, CodeRequestFilter } from './store';

export const CODE_REQUEST_WINDOW_MS = 60 * 60_000;
export const DEFAULT_CODES_PER_ADDRESS_PER_HOUR = 200;

interface Limit {
  filter(request: CodeRequest): CodeRequestFilter;
  max: number;
  message: string;
}

/**
 * How many codes may be asked for within an hour. Each requester (network address) has its own
 * allowance per number, so someone flooding a number cannot spend its owner's; a number's own
 * ceiling stays well above that, as a bound on guessing codes and on texts sent to one phone from
 * many places, and one address cannot ask for codes to number after number.
 */
function limits(perAddress: number): readonly Limit[] {
  return [
    {
      filter: ({ phoneNumber, address }) => ({ phoneNumber, address }),
      max: 10,
      message: 'Too many codes requested for this number; try again later.',
    },
    {
      filter: ({ phoneNumber }) => ({ phoneNumber }),
      max: 50,
      message: 'This number has been sent too many codes in the last hour; try again later.',
    },
    {
      filter: ({ address }) => ({ address }),
      max: perAddress,
      message: 'Too many codes were requested from this network in the last hour; try again later.',
    },
  ];
}

/** Throws too-many-requests when `request` would go over any limit; refused requests are not counted. */
export async function checkCodeRequestLimits(
  store: AuthStore,
  request: CodeRequest,
  perAddress = DEFAULT_CODES_PER_ADDRESS_PER_HOUR,
): Promise<void> {
  const since = request.time - CODE_REQUEST_WINDOW_MS;
  for (const limit of limits(perAddress)) {
    if ((await store.countCodeRequestsSince(limit.filter(request), since)) >= limit.max) {
      throw new CloudError('too-many-requests', limit.message);
    }
  }
}
