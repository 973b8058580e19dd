import { fontStatus, setupWebApp, type FlowContext } from './harness';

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

it('fails a flow on a page error or an unlisted console error, and lets listed ones pass', async () => {
  const raise = (script: string) => async ({ page, open }: FlowContext) => {
    await open('/login');
    await page.evaluate(script);
    // Errors thrown from a timer reach the page error event after evaluate returns.
    await page.waitForTimeout(100);
  };
  await expect(app.flow('harness-page-error', raise('setTimeout(() => { throw new Error("roto") })'))).rejects.toThrow(
    /page error: roto/,
  );
  await expect(app.flow('harness-console-error', raise('console.error("fallo 401")'))).rejects.toThrow(
    /console error: fallo 401/,
  );
  await expect(
    app.flow('harness-listed-error', raise('console.error("fallo 401")'), { expectedConsoleErrors: [/fallo 401/] }),
  ).resolves.toBeUndefined();
});
