// What a new relative meets first, on a phone and in a desktop window: the way in when nobody is cared for yet,
// and a family change told where it was made, in sight.
import type { Locator, Page } from 'playwright-core';

import { checkScreen } from './accessibility';
import { button, confirmDialog, text } from './accountSteps';
import { accountThroughBackend, addMember, createFamily, signInContext } from './apiSteps';
import { setupWebApp } from './harness';
import { isInView, PHONE_AND_DESKTOP } from './layout';
import { breakableEmail } from '../ui/text';

jest.setTimeout(90_000);

const app = setupWebApp();


/** Waits until the element has been brought whole inside the window. */
async function waitUntilInView(page: Page, element: Locator): Promise<void> {
  const handle = await element.elementHandle();
  await page.waitForFunction(
    (node) => {
      const box = (node as Element).getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    },
    handle,
    { timeout: 5_000 },
  );
}

it.each(PHONE_AND_DESKTOP)('greets someone with no one to care for with the two ways in, in sight, at $width px', async (size) => {
  const account = await accountThroughBackend(app.server.apiUrl, 'Ana Pérez');
  await app.flow(
    `empty-dashboard-${size.width}`,
    async ({ page, context, open }) => {
      await page.setViewportSize(size);
      await signInContext(context, account);
      await open('/');
      const title = text(page, 'Aún no cuidas a nadie aquí');
      await title.waitFor({ timeout: 20_000 });
      for (const way of [title, button(page, '＋ Añadir persona'), button(page, '🔑 Unirme a una familia')]) {
        expect(await isInView(page, way)).toBe(true);
      }
      // No empty map to scroll past.
      expect(await page.locator('.leaflet-container').count()).toBe(0);
      // A desktop window keeps it in the middle column of every other screen, not on a strip at the left.
      const box = await title.boundingBox();
      if (!box) throw new Error('the title is not drawn');
      expect(Math.abs(box.x - (size.width - box.x - box.width))).toBeLessThan(size.width < 600 ? 120 : 200);
      await checkScreen(page);
    },
    { geolocation: 'refused' },
  );
});

it.each(PHONE_AND_DESKTOP)('brings a role change\'s line into sight under the chips that made it, at $width px', async (size) => {
  const admin = await accountThroughBackend(app.server.apiUrl, 'Ana Pérez');
  const family = await createFamily(app.server.apiUrl, admin, 'Casa Pérez');
  // Enough members that the last card's chips sit at the foot of the window.
  for (const name of ['Carmen Ruiz', 'Pablo Ruiz', 'Elena Ruiz']) await addMember(app.server.apiUrl, admin, family, { name });
  const last = await addMember(app.server.apiUrl, admin, family, { name: 'Luis Gómez', role: 'cuidador' });

  await app.flow(
    `family-feedback-${size.width}`,
    async ({ page, context, open }) => {
      await page.setViewportSize(size);
      await signInContext(context, admin);
      await open('/familia');
      const card = page.getByTestId('member-card').filter({ hasText: breakableEmail(last.email) }).filter({ visible: true });
      await card.waitFor({ timeout: 20_000 });
      await checkScreen(page);

      // The chip at the very bottom edge of the window, as a finger that scrolled just far enough leaves it.
      const chosen = card.getByRole('button', { name: 'Solo ver', exact: true });
      await chosen.evaluate((element) => element.scrollIntoView({ block: 'end' }));
      await chosen.click();
      await confirmDialog(page, '¿Cambiar el rol?', 'Sí, cambiar');
      const line = card.getByRole('status').filter({ hasText: 'Rol actualizado ✓' });
      await line.waitFor();
      await card.getByText('Solo puede ver', { exact: true }).waitFor();

      await waitUntilInView(page, line);
      const chips = await chosen.boundingBox();
      const told = await line.boundingBox();
      if (!chips || !told) throw new Error('the chips or the line are not drawn');
      // Beside the control: right under the chips, and they are still in sight with it.
      expect(told.y).toBeGreaterThanOrEqual(chips.y + chips.height - 1);
      expect(told.y - (chips.y + chips.height)).toBeLessThan(80);
      expect(await isInView(page, chosen)).toBe(true);
      await checkScreen(page);
    },
    { geolocation: 'refused' },
  );
});
