export { findChromium, launchBrowser } from './chromium';
export { startCloud, type AdminDoc, type Cloud, type CloudOptions, type DevCode } from './cloud';
export { fakeMediaArgs, toneWav } from './fake_media';
export { useJourney, type Journey, type JourneyOptions } from './journey';
export { newUser, PHONE_VIEWPORT, type User, type UserOptions, type Viewport } from './user';
