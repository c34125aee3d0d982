import type { Page } from 'playwright-core';
import type { AdminDoc, Cloud } from './cloud';

/** A phone number as the sign-up screen takes it: the country, then the national number. */
export interface PhoneEntry {
  /** Two-letter ISO code of the country to pick, e.g. "GB". */
  iso: string;
  /** The digits typed after the dial code, e.g. "7400123456". */
  nationalNumber: string;
}

/** Where a successful sign-in lands: the profile editor for a new account, the shell for a known one. */
export type Landing = '/myProfileScreen' | '/bottomNavigationScreen';

export interface SignedUp {
  /** The number in international form, as the cloud stores it, e.g. "+447400123456". */
  phoneNumber: string;
  uid: string;
  landing: Landing;
  /** The stored `users/<uid>` document. */
  profile: AdminDoc;
}

const LANDINGS: readonly string[] = ['/myProfileScreen', '/bottomNavigationScreen'];
const SCREEN_TIMEOUT_MS = 20_000;

/** Opens the sign-up screen at its own address and waits for it to be drawn. */
export async function openSignUp(page: Page): Promise<void> {
  await page.goto('/SignUpScreen', { waitUntil: 'load' });
  await page.getByText('Welcome to NolloChat').waitFor({ timeout: SCREEN_TIMEOUT_MS });
}

/** Picks a country through the picker dialog, searching for its ISO code. */
export async function pickCountry(page: Page, iso: string): Promise<void> {
  await page.getByTestId('phone-country-prefix').click();
  const search = page.getByPlaceholder('Search country');
  await search.fill(iso);
  await page.getByTestId(`country-option-${iso}`).click();
  await search.waitFor({ state: 'detached' });
}

/** The "+" and dial code the phone field shows for the selected country. */
export async function shownDialCode(page: Page): Promise<string> {
  return (await page.getByTestId('phone-dial-code').innerText()).trim();
}

/** Ticks the terms box unless it is ticked already. */
export async function acceptTerms(page: Page): Promise<void> {
  const box = page.getByTestId('terms-checkbox');
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
}

/**
 * On the sign-up screen: picks the country, types the number, accepts the terms and asks for a code; waits for
 * the code screen. Returns the number in international form.
 */
export async function requestCode(page: Page, entry: PhoneEntry): Promise<string> {
  await pickCountry(page, entry.iso);
  await page.getByTestId('phone-number-input').fill(entry.nationalNumber);
  await acceptTerms(page);
  const phoneNumber = `${await shownDialCode(page)}${entry.nationalNumber}`;
  await page.getByText('Get OTP', { exact: true }).click();
  await page.getByText('OTP Verification', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  return phoneNumber;
}

/** Types a code into the code field the way a user does: tap the boxes, then the keys. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('pin-field').click();
  await page.keyboard.type(code);
}

/** Waits until a successful sign-in has replaced the stack, and says where it went. */
export async function waitForLanding(page: Page): Promise<Landing> {
  await page.waitForURL((url) => LANDINGS.includes(url.pathname), { timeout: SCREEN_TIMEOUT_MS });
  return new URL(page.url()).pathname as Landing;
}

/** The stored profile of the account with this phone number, or null when there is none. */
export async function profileByPhone(cloud: Cloud, phoneNumber: string): Promise<AdminDoc | null> {
  const users = await cloud.adminList('users');
  return users.find((user) => user.data.phoneNumber === phoneNumber) ?? null;
}

/**
 * Signs a browser user in through the real sign-up and code screens, with the code the cloud sent, and
 * waits for the landing screen.
 */
export async function signUpThroughUi(page: Page, cloud: Cloud, entry: PhoneEntry): Promise<SignedUp> {
  await openSignUp(page);
  const phoneNumber = await requestCode(page, entry);
  await typeCode(page, await cloud.latestCode(phoneNumber));
  await page.getByText('Verify OTP', { exact: true }).click();
  const landing = await waitForLanding(page);
  const profile = await profileByPhone(cloud, phoneNumber);
  if (profile === null)
    throw new Error(`Signed in as ${phoneNumber} and landed on ${landing}, but no profile is stored`);
  return { phoneNumber, uid: profile.path.split('/').pop() ?? '', landing, profile };
}
