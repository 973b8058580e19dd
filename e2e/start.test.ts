// The web start: the page names the faces the first screen waits for, so they load beside the bundle, and
// /login then draws in Manrope.
import { checkScreen } from './accessibility';
import { field } from './accountSteps';
import { fontStatus, setupWebApp } from './harness';

jest.setTimeout(90_000);

const app = setupWebApp();

const FAMILIES = ['Manrope-Regular', 'Manrope-Medium', 'Manrope-SemiBold', 'Manrope-Bold', 'Manrope-ExtraBold'];

// Resource timing of the page, read as text (see the README).
const TIMING_SCRIPT = `performance.getEntriesByType('resource').map((entry) => ({
  path: new URL(entry.name).pathname, startTime: entry.startTime, responseEnd: entry.responseEnd,
}))`;

const HEADING_FONT_SCRIPT = `getComputedStyle([...document.querySelectorAll('[role="heading"]')].find((node) => node.textContent === 'Talvoro')).fontFamily`;

type Timing = { path: string; startTime: number; responseEnd: number };

it('asks for the five faces while the bundle is still arriving, and draws /login in Manrope', async () => {
  await app.flow(
    'start-fonts-beside-the-bundle',
    async ({ page, context, open }) => {
      // A slow line, so that "before the bundle has finished" is a gap of seconds, not of a loopback's microseconds.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await open('/login');
      await field(page, 'Email').waitFor({ timeout: 60_000 });
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await checkScreen(page);

      const timing = await page.evaluate<Timing[]>(TIMING_SCRIPT);
      const bundles = timing.filter((entry) => /^\/_expo\/static\/js\/.+\.js$/.test(entry.path));
      const faces = timing.filter((entry) => /\/Manrope-[A-Za-z]+\.[0-9a-f]+\.woff2$/.test(entry.path));
      expect(bundles.length).toBeGreaterThan(0);
      const bundleEnd = Math.max(...bundles.map((entry) => entry.responseEnd));
      expect(faces.map((face) => /Manrope-[A-Za-z]+/.exec(face.path)?.[0]).sort()).toEqual([...FAMILIES].sort());
      for (const face of faces) expect({ face: face.path, askedBeforeTheBundleEnded: face.startTime < bundleEnd }).toEqual({ face: face.path, askedBeforeTheBundleEnded: true });

      expect(await page.evaluate<boolean>(`document.fonts.check('16px "Manrope-Regular"') && document.fonts.check('16px "Manrope-ExtraBold"')`)).toBe(true);
      expect(await page.evaluate<string>(HEADING_FONT_SCRIPT)).toMatch(/^"?Manrope-/);
      expect(await fontStatus(page, FAMILIES)).toEqual(Object.fromEntries(FAMILIES.map((family) => [family, 'loaded'])));
    },
    { geolocation: 'refused' },
  );
});
