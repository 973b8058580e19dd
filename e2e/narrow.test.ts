// Phones as narrow as 320 px: every title and every button's words show whole, and the family screen tells a
// role change beside the chips that made it.
import type { Page } from 'playwright-core';

import { checkScreen } from './accessibility';
import { confirmDialog, text, waitForPath } from './accountSteps';
import { accountThroughBackend, addMember, createFamily, signInContext } from './apiSteps';
import { setupWebApp } from './harness';
import { breakableEmail } from '../ui/text';

jest.setTimeout(90_000);

const app = setupWebApp();

/**
 * The role test reads these by index, the narrow one first, so a size added at the front would
 * change what it covers.
 */
const SIZES = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
];
/**
 * Opened in the flow's first context, which never signs in; the paths below are opened in a second
 * one that does.
 */
const SIGNED_OUT = ['/login', '/registro', '/recuperar'];
const SIGNED_IN = ['/familia', '/ajustes', '/perfil', '/cambiar-clave', '/unirme', '/eliminar-cuenta', '/persona/nueva'];

// Run in the page as a string: headings, buttons and links whose words overflow their box (cut, or an
// ellipsis), and whether the page itself scrolls sideways.
const CUT_TEXTS = `(() => {
  const visible = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const cut = [];
  for (const el of document.querySelectorAll('[role="heading"], h1, h2, h3, [role="button"], button, [role="link"], a')) {
    if (!visible(el)) continue;
    for (const box of [el, ...el.querySelectorAll('*')]) {
      if (!visible(box) || box.scrollWidth <= box.clientWidth + 1) continue;
      const style = getComputedStyle(box);
      if (style.overflowX === 'visible' && style.textOverflow !== 'ellipsis') continue;
      cut.push((el.getAttribute('aria-label') || el.textContent || '').trim());
      break;
    }
  }
  return { cut, sideways: document.documentElement.scrollWidth > window.innerWidth };
})()`;

/**
 * The pathname goes into both sides of the comparison so that a failure says which screen it was,
 * next to the cut words. The script forgives one pixel of rounding: in a box 100 wide, words of
 * 101 pass and words of 102 count as cut, if the box hides its overflow or ends in an ellipsis.
 */
async function expectNothingCut(page: Page, pathname: string): Promise<void> {
  const found = (await page.evaluate(CUT_TEXTS)) as { cut: string[]; sideways: boolean };
  expect({ pathname, ...found }).toEqual({ pathname, cut: [], sideways: false });
}

/**
 * The order matters. Waiting for the path catches a redirect, such as one to the login, and
 * waiting for a visible heading makes sure there is something to measure: on a page not yet drawn
 * the script finds nothing cut and would pass.
 */
async function visit(page: Page, open: (pathname: string) => Promise<void>, pathname: string): Promise<void> {
  await open(pathname);
  await waitForPath(page, pathname);
  await page.getByRole('heading').filter({ visible: true }).first().waitFor({ timeout: 20_000 });
  await checkScreen(page);
  await expectNothingCut(page, pathname);
}

it.each(SIZES)('shows every title and button whole at $width px', async (size) => {
  const account = await accountThroughBackend(app.server.apiUrl, 'Ana Pérez');
  await app.flow(
    `titles-${size.width}`,
    async ({ page, open, openContext }) => {
      await page.setViewportSize(size);
      for (const pathname of SIGNED_OUT) await visit(page, open, pathname);
      // The title the narrow phone cut the most, read whole.
      await open('/recuperar');
      // The accessible name stays whole even when the drawn words are cut, so finding the title
      // proves nothing about its width. The comparison below does, and it is stricter than the
      // script: words spilling visibly out of the box fail too.
      const title = page.getByRole('heading', { name: 'Recuperar mi contraseña', exact: true });
      await title.waitFor();
      expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
      await checkScreen(page);

      const signedIn = await openContext('signed-in');
      // A new context has its own window, so the size set on the first page does not carry over.
      await signedIn.page.setViewportSize(size);
      await signInContext(signedIn.context, account);
      for (const pathname of SIGNED_IN) await visit(signedIn.page, signedIn.open, pathname);
    },
    { geolocation: 'refused' },
  );
});

// Both sizes run on the same member, and the second round starts from the role the first one left:
// Cuidar becomes Solo ver at 320 px, then Cuidar again at 390 px.
it('tells a role change inside the changed member\'s card, right under its chips, at 320 and 390 px', async () => {
  const admin = await accountThroughBackend(app.server.apiUrl, 'Ana Pérez');
  const family = await createFamily(app.server.apiUrl, admin, 'Casa Pérez');
  const carer = await addMember(app.server.apiUrl, admin, family, { name: 'Luis Gómez', role: 'cuidador' });

  await app.flow(
    'family-feedback-narrow',
    async ({ page, context, open }) => {
      await signInContext(context, admin);
      // Each row holds the window, the chip pressed at the start, the chip to press and the role
      // the card must then show. Swapping the rows would break the first check, since the member
      // is created as 'cuidador'.
      for (const [size, from, to, shown] of [
        [SIZES[0], 'Cuidar', 'Solo ver', 'Solo puede ver'],
        [SIZES[1], 'Solo ver', 'Cuidar', 'Cuidador/a'],
      ] as const) {
        await page.setViewportSize(size);
        await open('/familia');
        // Found by email, put through `breakableEmail` because the card is expected to show it in
        // that form and not as the raw address.
        const card = page
          .getByTestId('member-card')
          .filter({ hasText: breakableEmail(carer.email) })
          .filter({ visible: true });
        await card.waitFor({ timeout: 20_000 });
        await checkScreen(page);
        await expectNothingCut(page, '/familia');
        // The chosen role reads as chosen: pressed, with its check.
        const current = card.getByRole('button', { name: from, exact: true });
        expect(await current.getAttribute('aria-pressed')).toBe('true');
        // The check must be followed by words: "✓ Cuidar" passes, a lone "✓" does not. The chip
        // was found by its exact name without the check, so the mark has to stay out of the
        // accessible name.
        expect(await current.innerText()).toMatch(/^✓\s*\S/);

        const chosen = card.getByRole('button', { name: to, exact: true });
        await chosen.scrollIntoViewIfNeeded();
        await chosen.click();
        // The press alone only opens the question; the new role is expected after it is confirmed.
        await confirmDialog(page, '¿Cambiar el rol?', 'Sí, cambiar');
        const line = card.getByRole('status').filter({ hasText: 'Rol actualizado ✓' });
        await line.waitFor();
        await card.getByText(shown, { exact: true }).waitFor();
        // Measured once the line and the new role are both drawn, so the two boxes belong to the
        // same layout.
        const chips = await chosen.boundingBox();
        const told = await line.boundingBox();
        if (!chips || !told) throw new Error('the chips or the line are not drawn');
        // Right under the chips, where the eye already is.
        expect(told.y).toBeGreaterThanOrEqual(chips.y + chips.height - 1);
        // With a chip at y 400 and 44 high, its foot is at 444: the line must start at 443 or
        // lower, one pixel being allowed for rounding, and above 524.
        expect(told.y - (chips.y + chips.height)).toBeLessThan(80);
        // Only there: not repeated at the foot of the screen.
        expect(await text(page, 'Rol actualizado ✓').count()).toBe(1);
        await checkScreen(page);
      }
    },
    { geolocation: 'refused' },
  );
});
