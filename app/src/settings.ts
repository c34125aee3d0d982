import { inBrowser } from './device/platform';

/** Deployment values the app needs. Each one can be set at build time through its EXPO_PUBLIC_ variable. */
export interface Settings {
  /** Address of the local cloud, without a trailing slash. */
  cloudUrl: string;
  /** Picture shown for a user who has none. */
  defaultProfilePictureUrl: string;
  /** Picture beside every entry of the notifications screen. */
  notificationPlaceholderPictureUrl: string;
  /** Page opened from the terms link on sign-up. */
  privacyPolicyUrl: string;
  /** Recipient of every abuse report. */
  reportEmailAddress: string;
  /** Ten-digit number that stands in for a contact without any phone number. */
  placeholderPhoneNumber: string;
  /** The click_action value of the push data. */
  pushClickAction: string;
  /** Canonical identifier of every link the app makes. */
  inviteLinkCanonicalIdentifier: string;
  /** The sample content of the invitation to the app sent to a contact. */
  appInvitation: { canonicalUrl: string; title: string; contentDescription: string; keywords: readonly string[] };
}

const NATIVE_CLOUD_URL = 'http://localhost:8080';

// The app must not depend on the network for its fallback pictures, so they travel inside the bundle.
const DEFAULT_PROFILE_PICTURE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">' +
  '<rect width="96" height="96" fill="#C9CED6"/>' +
  '<circle cx="48" cy="37" r="17" fill="#FFFFFF"/>' +
  '<path d="M16 92c3-19 16-30 32-30s29 11 32 30z" fill="#FFFFFF"/></svg>';

const NOTIFICATION_PLACEHOLDER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#25E4DB"/><stop offset="1" stop-color="#5E7DEA"/></linearGradient></defs>' +
  '<rect width="96" height="96" fill="url(#g)"/>' +
  '<path d="M48 22c-11 0-19 8-19 19v14l-6 9h50l-6-9V41c0-11-8-19-19-19zm-7 46a7 7 0 0 0 14 0z" fill="#FFFFFF"/></svg>';

function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${btoa(svg)}`;
}

/** Unset and empty variables both fall back to the default. */
function pick(value: string | undefined, fallback: () => string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback();
}

function defaultCloudUrl(): string {
  // The local cloud serves the web build, so a browser finds it at the page's own origin.
  if (inBrowser && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return NATIVE_CLOUD_URL;
}

// Each variable is named in full: the bundler only substitutes literal process.env.EXPO_PUBLIC_* reads.
const cloudUrl = pick(process.env.EXPO_PUBLIC_CLOUD_URL, defaultCloudUrl).replace(/\/+$/, '');

export const settings: Readonly<Settings> = Object.freeze({
  cloudUrl,
  defaultProfilePictureUrl: pick(process.env.EXPO_PUBLIC_DEFAULT_PROFILE_PICTURE_URL, () =>
    svgDataUrl(DEFAULT_PROFILE_PICTURE_SVG),
  ),
  notificationPlaceholderPictureUrl: pick(process.env.EXPO_PUBLIC_NOTIFICATION_PLACEHOLDER_PICTURE_URL, () =>
    svgDataUrl(NOTIFICATION_PLACEHOLDER_SVG),
  ),
  privacyPolicyUrl: pick(process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL, () => `${cloudUrl}/privacy`),
  reportEmailAddress: pick(process.env.EXPO_PUBLIC_REPORT_EMAIL_ADDRESS, () => 'report@localhost'),
  placeholderPhoneNumber: pick(process.env.EXPO_PUBLIC_PLACEHOLDER_PHONE_NUMBER, () => '0000000000'),
  pushClickAction: pick(process.env.EXPO_PUBLIC_PUSH_CLICK_ACTION, () => 'NOLLO_NOTIFICATION_CLICK'),
  inviteLinkCanonicalIdentifier: pick(process.env.EXPO_PUBLIC_INVITE_LINK_CANONICAL_IDENTIFIER, () => 'nollo/invite'),
  appInvitation: Object.freeze({
    canonicalUrl: pick(process.env.EXPO_PUBLIC_APP_INVITATION_URL, () => cloudUrl),
    title: pick(process.env.EXPO_PUBLIC_APP_INVITATION_TITLE, () => 'Join me on Nollo'),
    contentDescription: pick(
      process.env.EXPO_PUBLIC_APP_INVITATION_DESCRIPTION,
      () => 'Nollo is a messaging app for conversations and groups.',
    ),
    keywords: Object.freeze(
      pick(process.env.EXPO_PUBLIC_APP_INVITATION_KEYWORDS, () => 'chat,messages,groups')
        .split(',')
        .map((keyword) => keyword.trim()),
    ),
  }),
});
