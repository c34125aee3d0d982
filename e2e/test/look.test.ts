/*
 * Drives the app in a real browser and checks what it paints: flag pictures, focus styling and
 * theme colours. The helpers read computed styles, or pixels through a canvas, inside the page and
 * hand back plain values for the tests to compare. Colours are compared as exact strings, so
 * expected hex values first go through one converter. Theme checks write the choice to the page's
 * local storage before the app starts up on it, and the tests end by requiring empty error lists
 * from the pages they examine.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useJourney, type User } from '../src';
import { openSignUp } from '../src/flows';
import { signedInUser } from '../src/seed';

const journey = useJourney();
const SCREEN_MS = 20_000;
/**
 * Matched anywhere in a request's URL to pick flag pictures out of the page's other traffic.
 */
const FLAG_PATH = '/flag-icons/flags/';

/** "#RRGGBB" as a browser reports a computed colour. */
function rgb(hex: string): string {
  // Slices at 1, 3 and 5 skip the "#" and take two digits each: "#5A84E9" gives 5A, 84, E9, so
  // "rgb(90, 132, 233)". Only the six-digit form works; a three-digit one would leave NaN in the
  // last place.
  const [r, g, b] = [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

const FOCUS_EDGE = rgb('#5A84E9');

/** The outline the browser would draw around the element, and whether the element has the focus. */
function outlineOf(field: Locator) {
  // Focus and outline are read in one call into the page, so both describe the same moment.
  return field.evaluate((element) => {
    const style = getComputedStyle(element);
    // Either a style of "none" or a zero width is enough to hide an outline, so both must be ruled
    // out before it counts as drawn.
    const drawn = style.outlineStyle !== 'none' && style.outlineWidth !== '0px';
    return { focused: document.activeElement === element, outline: drawn ? style.outline : 'none' };
  });
}

async function expectFocusedWithoutOutline(field: Locator): Promise<void> {
  // Focus is part of the expectation because a field without it would normally show no outline and
  // pass for the wrong reason. This reads once without polling, so the field must already be
  // focused when it is called.
  expect(await outlineOf(field)).toEqual({ focused: true, outline: 'none' });
}

function cssOf(element: Locator, property: string): Promise<string> {
  // The callback runs in the page and cannot see this function's variables, so the property name
  // travels as an argument. It must be in CSS spelling, such as "border-top-color".
  return element.evaluate((node, name) => getComputedStyle(node).getPropertyValue(name), property);
}

/** The visitor's sign-up screen, reached as the app starts, so the stored theme has been read by then. */
async function startAtSignUp(user: User, theme?: 'light' | 'dark'): Promise<void> {
  // Local storage belongs to an origin, so the app's address has to be open before the theme can
  // be written. The reload then starts the app with that value in place; with no theme given,
  // storage is left alone.
  await user.goto('/');
  if (theme !== undefined) {
    await user.page.evaluate((dark) => localStorage.setItem('theme', dark ? 'true' : 'false'), theme === 'dark');
    await user.page.reload({ waitUntil: 'load' });
  }
  await user.page.getByText('Welcome to NolloChat').waitFor({ timeout: SCREEN_MS });
}

async function openCountryPicker(page: Page): Promise<Locator> {
  await page.getByTestId('phone-country-prefix').click();
  const search = page.getByPlaceholder('Search country');
  await search.waitFor({ timeout: SCREEN_MS });
  // The locator is looked up afresh at each use, so callers can also wait on it for the picker to
  // close.
  return search;
}

/** How a flag picture was drawn: its size, and how many distinct colours its opaque pixels have. */
async function drawnFlag(flag: Locator) {
  // A picture whose source just changed is drawn twice while one fades into the other.
  await expect.poll(() => flag.locator('img').count(), { timeout: SCREEN_MS }).toBe(1);
  return flag.locator('img').evaluate(async (node) => {
    const image = node as HTMLImageElement;
    // Waits until the picture can be drawn and rejects if it is broken, so a failed load ends the
    // test here instead of counting an empty canvas.
    await image.decode();
    const canvas = document.createElement('canvas');
    // A fixed 40 by 30 canvas makes the colour count independent of the size the flag has on
    // screen.
    canvas.width = 40;
    canvas.height = 30;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this browser');
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const colours = new Set<string>();
    for (let i = 0; i < pixels.length; i += 4) {
      // Each pixel is four bytes: red, green, blue, alpha. Mostly transparent ones are skipped,
      // and dropping the low four bits merges near shades: 200 and 207 both become 12, while 208
      // becomes 13.
      if (pixels[i + 3]! > 200) colours.add(`${pixels[i]! >> 4},${pixels[i + 1]! >> 4},${pixels[i + 2]! >> 4}`);
    }
    // The size comes from the layout, not the canvas. A height of 22.5 is reported as 23.
    const box = image.getBoundingClientRect();
    return { width: Math.round(box.width), height: Math.round(box.height), colours: colours.size };
  });
}

/**
 * Flag emoji are pairs of these regional indicator letters, so finding one is enough. The u flag
 * is needed for code points this high.
 */
const EMOJI_FLAG = /[\u{1F1E6}-\u{1F1FF}]/u;

describe('the look in a phone-sized window', () => {
  it('draws flags as pictures, fetched only for the rows on screen', async () => {
    const user = await journey.newUser();
    const { page } = user;
    const flagsFetched: string[] = [];
    // Registered before the app opens, so the first flag requests are recorded too. Repeated
    // requests for one flag are each counted.
    page.on('request', (request) => {
      if (request.url().includes(FLAG_PATH)) flagsFetched.push(new URL(request.url()).pathname);
    });
    await openSignUp(page);

    const prefix = page.getByTestId('phone-country-prefix');
    expect(await prefix.innerText()).not.toMatch(EMOJI_FLAG);
    const shown = await drawnFlag(prefix.getByTestId('flag-US'));
    // 30 wide at 4:3; the stars and stripes give many colours, an empty box or a letter gives one or two.
    expect(shown).toMatchObject({ width: 30, height: 23 });
    expect(shown.colours).toBeGreaterThan(2);

    const search = await openCountryPicker(page);
    const picker = page.getByTestId('country-picker');
    await picker.getByTestId('flag-AF').locator('img').waitFor({ timeout: SCREEN_MS });
    expect(await picker.innerText()).not.toMatch(EMOJI_FLAG);
    expect((await drawnFlag(picker.getByTestId('flag-AF'))).colours).toBeGreaterThan(2);
    // Some 245 countries are listed; only the flags near the screen are fetched.
    await expect.poll(() => flagsFetched.length).toBeGreaterThan(5);
    expect(flagsFetched.length).toBeLessThan(80);

    await search.fill('germ');
    const germany = page.getByTestId('country-option-DE');
    expect((await drawnFlag(germany.getByTestId('flag-DE'))).colours).toBeGreaterThan(2);
    // The dot closes the country code, so only a file named exactly "de" matches, whatever follows
    // the dot.
    expect(flagsFetched.some((path) => path.includes('/4x3/de.'))).toBe(true);
    await germany.click();
    await search.waitFor({ state: 'detached' });
    expect((await drawnFlag(prefix.getByTestId('flag-DE'))).colours).toBeGreaterThan(2);
    expect(user.errors()).toEqual([]);
  });

  it("shows focus on the rounded fields the field's own way, never with the browser's outline", async () => {
    const { cloud } = journey;
    const visitor = await journey.newUser({ name: 'visitor' });
    await startAtSignUp(visitor);
    const number = visitor.page.getByTestId('phone-number-input');
    await number.click();
    await expectFocusedWithoutOutline(number);

    // The country search opens focused; its underline takes the focus colour and gives it back on blur.
    const countrySearch = await openCountryPicker(visitor.page);
    // Nothing clicks the search first: the focus must come from opening the picker.
    await expectFocusedWithoutOutline(countrySearch);
    expect(await cssOf(countrySearch, 'border-bottom-color')).toBe(FOCUS_EDGE);
    await countrySearch.blur();
    expect(await cssOf(countrySearch, 'border-bottom-color')).toBe(rgb('#BDBDBD'));

    const a = await journey.newUser({ name: 'ada' });
    const b = await journey.newUser({ name: 'ben' });
    await signedInUser(cloud, a.page, { phone: '+447400300001', fullname: 'Ada Look', username: 'adalook' });
    const ben = await signedInUser(cloud, b.page, {
      phone: '+447400300002',
      fullname: 'Ben Look',
      username: 'benlook',
    });
    const { page } = a;

    // The search field's rounded box shows the focus by its edge, which is clear otherwise.
    const homeSearch = page.getByTestId('home-search-field');
    await homeSearch.click({ timeout: SCREEN_MS });
    await expectFocusedWithoutOutline(homeSearch);
    // The edge is drawn by the input's parent, so the border is read one level up.
    const searchBox = homeSearch.locator('..');
    expect(await cssOf(searchBox, 'border-top-color')).toBe(FOCUS_EDGE);
    await homeSearch.blur();
    expect(await cssOf(searchBox, 'border-top-color')).toBe('rgba(0, 0, 0, 0)');

    // The profile's fields keep their grey edge in every state.
    await page.getByTestId('home-profile-picture').click();
    const about = page.getByTestId('profile-about');
    await about.click({ timeout: SCREEN_MS });
    await expectFocusedWithoutOutline(about);
    const fullName = page.getByTestId('common-text-field').first();
    await fullName.click();
    await expectFocusedWithoutOutline(fullName);
    // Read while the full name field still has the focus, which is when a focus colour would show.
    expect(await cssOf(page.getByTestId('common-text-field-box').first(), 'border-top-color')).toBe(rgb('#EEEEEE'));
    await page.getByTestId('profile-back').click();

    // A prefix of Ben's username is enough to find him; the result row is then picked by his uid.
    await homeSearch.fill('@benl');
    await page.getByTestId(`search-result-${ben.uid}`).click({ timeout: SCREEN_MS });
    const message = page.getByPlaceholder('Type message...');
    await message.click({ timeout: SCREEN_MS });
    await expectFocusedWithoutOutline(message);
    expect([...visitor.errors(), ...a.errors()]).toEqual([]);
  });

  it.each([
    {
      theme: 'light' as const,
      picker: { card: '#FFFFFF', name: '#3D4260', dial: '#616161', underline: '#BDBDBD' },
      chat: { field: '#F2F4F7' },
      shell: { bar: '#FFFFFF', sheet: '#FFFFFF', search: '#EDEDED' },
    },
    {
      theme: 'dark' as const,
      picker: { card: '#223641', name: '#FFFFFF', dial: '#AAAFB5', underline: '#56656D' },
      chat: { field: '#172831' },
      shell: { bar: '#0B1A23', sheet: '#223641', search: '#172831' },
    },
  ])('the $theme theme reaches the screens', async ({ theme, picker, chat, shell }) => {
    const { cloud } = journey;
    const visitor = await journey.newUser({ name: `${theme}-visitor` });
    await startAtSignUp(visitor, theme);
    const search = await openCountryPicker(visitor.page);
    // The picker opens with its search focused, which colours the underline, so the focus is
    // removed before the resting colour is read.
    await search.blur();
    const afghanistan = visitor.page.getByTestId('country-option-AF');
    expect(await cssOf(visitor.page.getByTestId('app-dialog'), 'background-color')).toBe(rgb(picker.card));
    expect(await cssOf(afghanistan.getByText('Afghanistan'), 'color')).toBe(rgb(picker.name));
    expect(await cssOf(afghanistan.getByText('+93'), 'color')).toBe(rgb(picker.dial));
    expect(await cssOf(search, 'border-bottom-color')).toBe(rgb(picker.underline));

    // A signed-in user: the chat screen recomputes the palette from the stored theme; the shell follows.
    const user = await journey.newUser({ name: `${theme}-user` });
    const other = await journey.newUser({ name: `${theme}-other` });
    await user.goto('/');
    await user.page.evaluate((dark) => localStorage.setItem('theme', dark ? 'true' : 'false'), theme === 'dark');
    // Keeps the two rows' accounts apart: dark signs in tess2 and finn2, light tess1 and finn1,
    // with phone numbers ending in the same digit.
    const n = theme === 'dark' ? 2 : 1;
    await signedInUser(cloud, user.page, { phone: `+44740031000${n}`, fullname: 'Tess Theme', username: `tess${n}` });
    const friend = await signedInUser(cloud, other.page, {
      phone: `+44740032000${n}`,
      fullname: 'Finn Theme',
      username: `finn${n}`,
    });
    const { page } = user;
    const homeSearch = page.getByTestId('home-search-field');
    await homeSearch.fill(`@finn${n}`, { timeout: SCREEN_MS });
    await page.getByTestId(`search-result-${friend.uid}`).click({ timeout: SCREEN_MS });
    const message = page.getByPlaceholder('Type message...');
    await message.waitFor({ timeout: SCREEN_MS });
    expect(await cssOf(message.locator('..'), 'background-color')).toBe(rgb(chat.field));
    await page.getByTestId('person-header').getByRole('button', { name: 'Back' }).click();

    await homeSearch.waitFor({ timeout: SCREEN_MS });
    const searchBox = homeSearch.locator('..');
    expect(await cssOf(searchBox, 'background-color')).toBe(rgb(shell.search));
    // Two levels above the input lies the sheet, one level above it the search box. Another
    // wrapper in between would make these checks read the wrong element.
    expect(await cssOf(searchBox.locator('..'), 'background-color')).toBe(rgb(shell.sheet));
    expect(await cssOf(page.getByRole('tablist'), 'background-color')).toBe(rgb(shell.bar));
    expect([...visitor.errors(), ...user.errors()]).toEqual([]);
  });
});
