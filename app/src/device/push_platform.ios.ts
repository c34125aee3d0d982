/** Which push service family reaches this phone. */
export const pushPlatform: 'android' | 'ios' = 'ios';
