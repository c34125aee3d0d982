/** The screens of a signed-in user, fetched as a bundle of their own the first time one of them opens. */
export const loadSignedInScreens = () => import('./signed_in_screens');
