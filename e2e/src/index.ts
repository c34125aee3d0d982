export { findChromium, launchBrowser } from './chromium';
export { startCloud, type AdminDoc, type Cloud, type DevCode } from './cloud';
export { useJourney, type Journey } from './journey';
export { newUser, PHONE_VIEWPORT, type User, type UserOptions, type Viewport } from './user';
