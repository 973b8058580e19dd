/*
 * Checks that the app opens on its login screen for a visitor with no session, and that the flow
 * runner used by the browser tests fails when it should. The harness tests plant a fault in a
 * working screen and expect the flow's promise to reject with a message naming it. Where a fault
 * can be declared in the options, a second flow lists it and must pass, which shows that the
 * listing made the difference. The last test covers geolocation and screenshots across two
 * contexts. No flow here signs in, so they stay on the login and password recovery screens.
 */
import fs from 'node:fs';
import path from 'node:path';

import { checkScreen } from './accessibility';
import { fontStatus, SCREENSHOT_DIR, setupWebApp, type FlowContext, type FlowOptions } from './harness';

jest.setTimeout(90_000);

const app = setupWebApp();

/**
 * Shared by the flows that need no position; those that expect an error or answer spread it and
 * add their own list.
 */
const REFUSED: FlowOptions = { geolocation: 'refused' };

it('opens at "/" and, with no session, shows the login route in Manrope without errors', async () => {
  await app.flow(
    'smoke',
    async ({ page, open }) => {
      await open('/');
      // Compares the path alone, so a query string on the login address would not matter.
      await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
      // The login screen's title.
      await page.getByRole('heading', { name: 'Talvoro' }).waitFor({ timeout: 20_000 });
      await checkScreen(page);

      const families = ['Manrope-Regular', 'Manrope-Medium', 'Manrope-SemiBold', 'Manrope-Bold', 'Manrope-ExtraBold'];
      // Expects an object such as { "Manrope-Regular": "loaded", ... }, so one weight that did not
      // load fails and is named in the difference.
      expect(await fontStatus(page, families)).toEqual(Object.fromEntries(families.map((f) => [f, 'loaded'])));
      const title = page.getByRole('heading', { name: 'Talvoro' });
      // The computed style reports the family asked for even when the browser falls back to
      // another font, so this complements the loading check above and cannot replace it.
      expect(await title.evaluate((element) => getComputedStyle(element).fontFamily)).toContain('Manrope-ExtraBold');
      // Nothing was stored for a session that never began.
      expect(await page.evaluate('window.localStorage.getItem("talvoro_token")')).toBeNull();
    },
    REFUSED,
  );
});

describe('the harness', () => {
  // Returns a flow body: the outer call fixes the script to inject, and the inner function is what
  // app.flow runs. Without a script it just opens and checks the recovery screen.
  const onLogin = (script?: string) => async ({ page, open }: FlowContext) => {
    await open('/recuperar');
    await page.getByRole('heading', { name: 'Recuperar mi contraseña' }).waitFor({ timeout: 20_000 });
    // Runs before the script, so the screen counts as checked and the injected fault is the only
    // thing left to fail the flow.
    await checkScreen(page);
    if (script) await page.evaluate(script);
    // Errors thrown from a timer reach the page error event after evaluate returns.
    await page.waitForTimeout(100);
  };

  it('fails a flow on a page error or an unlisted console error, and lets listed ones pass', async () => {
    // The error is thrown from a timer because a direct throw would reject page.evaluate itself
    // and never reach the page error event.
    await expect(app.flow('harness-page-error', onLogin('setTimeout(() => { throw new Error("roto") })'), REFUSED)).rejects.toThrow(
      /page error: roto/,
    );
    await expect(app.flow('harness-console-error', onLogin('console.error("fallo 401")'), REFUSED)).rejects.toThrow(
      /console error: fallo 401/,
    );
    // The same script as just above, with its message listed; only the options differ, so passing
    // is due to the list.
    await expect(
      app.flow('harness-listed-error', onLogin('console.error("fallo 401")'), { ...REFUSED, expectedConsoleErrors: [/fallo 401/] }),
    ).resolves.toBeUndefined();
  });

  it('fails an unlisted 404 of /api and lets a listed one pass, Chromium\'s line about it too', async () => {
    // evaluate waits for the returned promise, so the 404 has arrived before the body goes on. The
    // empty then replaces the Response with undefined as the result.
    const askMissing = onLogin('fetch("/api/nada/aqui").then(() => {})');
    // [\s\S]* also crosses line breaks, so the one message must report both the answer and
    // Chromium's console line.
    await expect(app.flow('harness-unlisted-404', askMissing, REFUSED)).rejects.toThrow(
      /unexpected answer: GET \/api\/nada\/aqui 404[\s\S]*Failed to load resource/,
    );
    // No console error is listed here: listing the answer has to be enough to excuse Chromium's
    // line as well.
    await expect(
      app.flow('harness-listed-404', askMissing, {
        ...REFUSED,
        expectedAnswers: [{ method: 'GET', path: /^\/api\/nada\/[^/]+$/, status: 404 }],
      }),
    ).resolves.toBeUndefined();
    // A listed answer of another method or status is no excuse.
    for (const answer of [
      { method: 'PUT', path: '/api/nada/aqui', status: 404 },
      { method: 'GET', path: '/api/nada/aqui', status: 401 },
    ]) {
      // Each variant differs from the real answer in one field, the method or the status, so
      // matching the path alone is not enough.
      await expect(app.flow('harness-other-answer', askMissing, { ...REFUSED, expectedAnswers: [answer] })).rejects.toThrow(
        /unexpected answer: GET \/api\/nada\/aqui 404/,
      );
    }
  });

  it('fails a flow whose screen has an unnamed button, and one that showed a screen it did not check', async () => {
    // Built as a string because it runs inside the page. The div has a button's role and takes
    // focus, but has no text or label to give it a name.
    const unnamedButton = `(() => {
      const element = document.createElement('div');
      element.setAttribute('role', 'button');
      element.tabIndex = 0;
      document.body.appendChild(element);
    })()`;
    // Written out instead of using onLogin, which checks the screen before its script runs; here
    // the check must come after the button is added.
    await expect(
      app.flow(
        'harness-unnamed-button',
        async ({ page, open }) => {
          await open('/recuperar');
          await page.getByRole('heading', { name: 'Recuperar mi contraseña' }).waitFor({ timeout: 20_000 });
          await page.evaluate(unnamedButton);
          await checkScreen(page);
        },
        REFUSED,
      ),
    ).rejects.toThrow(/accessibility of \/recuperar:[\s\S]*aria-command-name \(.*\) at div\[role="button"\]/);

    await expect(
      app.flow(
        'harness-unchecked',
        async ({ page, open }) => {
          await open('/recuperar');
          await page.getByRole('heading', { name: 'Recuperar mi contraseña' }).waitFor({ timeout: 20_000 });
          await checkScreen(page);
          // Leaves the checked screen for the login and ends there without a check. The body
          // itself succeeds, so the rejection has to come from the runner's own bookkeeping.
          await page.getByRole('link', { name: 'Volver a entrar' }).click();
          await page.waitForURL((url) => url.pathname === '/login');
        },
        REFUSED,
      ),
    ).rejects.toThrow(/shown without an accessibility check: \/login/);
  });

  it('sets geolocation as given, in a second context too, each with its own screenshot', async () => {
    // Files left by an earlier run would satisfy the check at the end, so they are removed first;
    // force accepts that they may not exist.
    for (const file of ['harness-geolocation.png', 'harness-geolocation-phone.png']) {
      fs.rmSync(path.join(SCREENSHOT_DIR, file), { force: true });
    }
    const permission = 'navigator.permissions.query({ name: "geolocation" }).then((status) => status.state)';
    // Resolves on refusal too, so evaluate returns a value to compare instead of throwing. Code 1
    // is the standard PERMISSION_DENIED, hence "refused 1" below.
    const position = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      (where) => resolve([where.coords.latitude, where.coords.longitude]),
      (error) => resolve('refused ' + error.code),
    ))`;
    await app.flow(
      'harness-geolocation',
      async (flow) => {
        const { page, openContext } = flow;
        await onLogin()(flow);
        expect(await page.evaluate(permission)).toBe('granted');
        expect(await page.evaluate(position)).toEqual([40.4168, -3.7038]);

        // The second context overrides the flow's position with a refusal, while the first has
        // just read its coordinates, so the setting belongs to each context.
        const phone = await openContext('phone', { geolocation: 'refused' });
        await phone.open('/recuperar');
        await phone.page.getByRole('heading', { name: 'Recuperar mi contraseña' }).waitFor({ timeout: 20_000 });
        await checkScreen(phone.page);
        expect(await phone.page.evaluate(permission)).toBe('denied');
        expect(await phone.page.evaluate(position)).toBe('refused 1');
      },
      { geolocation: { latitude: 40.4168, longitude: -3.7038 } },
    );
    // Looked for only after the flow has finished. The first file carries the flow's name and the
    // second adds the name of the extra context.
    for (const file of ['harness-geolocation.png', 'harness-geolocation-phone.png']) {
      expect(fs.existsSync(path.join(SCREENSHOT_DIR, file))).toBe(true);
    }
  });
});
