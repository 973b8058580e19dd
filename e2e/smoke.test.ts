import { fontStatus, setupWebApp } from './harness';

jest.setTimeout(60_000);

const app = setupWebApp();

it('opens at "/" and, with no session, shows the login route in Manrope without errors', async () => {
  await app.flow('smoke', async ({ page, open }) => {
    await open('/');
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
    // The login screen's title.
    await page.getByRole('heading', { name: 'Talvoro' }).waitFor({ timeout: 20_000 });

    const families = ['Manrope-Regular', 'Manrope-Medium', 'Manrope-SemiBold', 'Manrope-Bold', 'Manrope-ExtraBold'];
    expect(await fontStatus(page, families)).toEqual(Object.fromEntries(families.map((f) => [f, 'loaded'])));
    const title = page.getByRole('heading', { name: 'Talvoro' });
    expect(await title.evaluate((element) => getComputedStyle(element).fontFamily)).toContain('Manrope-ExtraBold');
    // Nothing was stored for a session that never began.
    expect(await page.evaluate('window.localStorage.getItem("talvoro_token")')).toBeNull();
  });
});
