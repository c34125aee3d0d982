/*
 * Exercises config.get through the shared call helper: a caller with a uid gets the configured
 * message key back unchanged, while a null caller fails with the code unauthenticated.
 */
import { describe, expect, it } from 'vitest';
import { createConfigService } from '../../../src/engine/config/service';
import { call, errorOf, testContext } from './fixtures';

describe('client config', () => {
  it('hands the message key to a signed-in caller only', async () => {
    const key = '0123456789abcdef0123456789abcdef';
    const config = createConfigService(testContext({ messageKey: key }).ctx);
    expect(await call(config, { uid: 'alice' }, 'config.get', {})).toEqual({ messageKey: key, webPushKey: '' });
    expect((await errorOf(() => call(config, null, 'config.get', {}))).code).toBe('unauthenticated');
  });
});
