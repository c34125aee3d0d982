import * as screens from './signed_in_screens';

/** The screens of a signed-in user; a phone has all the app's code at hand. */
export const loadSignedInScreens = () => Promise.resolve(screens);
