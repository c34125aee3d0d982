/*
 * Drives sign-up in a browser against a cloud in production mode, reading the one-time code from
 * the receiver of the text messages. One test goes from a rejected wrong code to a stored profile;
 * the other has the receiver refuse a message and then asks for the code again. Each test signs up
 * its own user under a different number, so the lookups by phone number do not mix.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useJourney } from '../src';
import { openSignUp, profileByPhone, requestCode, typeCode, waitForLanding } from '../src/flows';

// The cloud runs as an operator runs it: production mode, its codes posted to the operator's webhook.
const journey = useJourney({ cloud: { production: true } });

const verifyOtp = (page: Page) => page.getByText('Verify OTP', { exact: true }).click();

describe('an operator’s deployment', () => {
  it('signs a new user up with the code its text-message webhook got, and refuses a wrong one', async () => {
    const { cloud } = journey;
    const receiver = cloud.textMessages!;
    const { page } = await journey.newUser({ name: 'first-customer' });
    await openSignUp(page);
    const phoneNumber = await requestCode(page, { iso: 'GB', nationalNumber: '7400123999' });

    // The receiver took the message in only once its signature held.
    const [message] = receiver.received;
    // Both counts are one, so a repeated or refused post would show up here as well.
    expect(receiver.received).toHaveLength(1);
    expect(receiver.requests).toHaveLength(1);
    expect(message!.to).toBe(phoneNumber);
    expect(message!.text).toBe(
      `Your Nollo code is ${message!.code}. It expires in 10 minutes. Do not share it with anyone.`,
    );

    // Raising the first digit by one, with 9 wrapping to 0, gives a code of the same length that
    // surely differs: 123456 becomes 223456, and 923456 becomes 023456.
    const wrong = message!.code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
    await typeCode(page, wrong);
    await verifyOtp(page);
    await page.getByText('Invalid OTP', { exact: true }).waitFor();
    await page.getByTestId('loader-overlay').waitFor({ state: 'detached' });
    expect(await profileByPhone(cloud, phoneNumber)).toBeNull();

    await page.getByTestId('pin-field').click();
    // One Backspace for each digit typed empties the field; otherwise the right code would be
    // added to the wrong one.
    for (let i = 0; i < wrong.length; i++) await page.keyboard.press('Backspace');
    await typeCode(page, message!.code);
    await verifyOtp(page);
    expect(await waitForLanding(page)).toBe('/myProfileScreen');
    expect((await profileByPhone(cloud, phoneNumber))?.data.phoneNumber).toBe(phoneNumber);

    const outbox = await fetch(`${cloud.url}/v1/dev/codes`);
    expect(outbox.status).toBe(404);
  });

  it('tells the user when the code could not be sent, and sends it when asked again', async () => {
    const { cloud } = journey;
    const receiver = cloud.textMessages!;
    const { page } = await journey.newUser({ name: 'unlucky-customer' });
    await openSignUp(page);
    // Queued before the code is requested, and used up by that request, so the second one below
    // goes through.
    receiver.refusals.push(400);
    await page.getByTestId('phone-number-input').fill('2025550147');
    await page.getByTestId('terms-checkbox').click();
    await page.getByText('Get OTP', { exact: true }).click();
    await page.getByText('We could not send the code. Try again in a minute.', { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/SignUpScreen');
    expect(await cloud.codes('+12025550147')).toEqual([]);

    await page.getByTestId('loader-overlay').waitFor({ state: 'detached' });
    await page.getByText('Get OTP', { exact: true }).click();
    await page.getByText('OTP Verification', { exact: true }).waitFor();
    // Exactly one entry: the refused attempt left none behind.
    expect((await cloud.codes('+12025550147')).map((c) => c.phoneNumber)).toEqual(['+12025550147']);
  });
});
