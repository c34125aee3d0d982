/** Which push service family reaches this phone; the iPhone's sibling file says "ios". */
export const pushPlatform: 'android' | 'ios' = 'android';
