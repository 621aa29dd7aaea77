// What only Chromium can do for a browser test, beside the engine layer (./tab, ./engines/app):
// both helpers speak the DevTools protocol, and the WebKit tab of ./tab has no counterpart.
// - granting persistent storage to an origin (`Browser.setPermission`): a test profile answers
//   `navigator.storage.persist()` with false;
// - holding one finger down while a second one taps (`Input.dispatchTouchEvent` with two touch
//   points): the WebKit tab drives a mouse only.
// Everything else a Chromium-only test does (the server, sessions, the app's roads, what the app
// stored) comes from the engine layer, which takes a session's page as its tab.
import type { BrowserContext, Page } from 'playwright-core';

/** Grants persistent storage to the origin (a test profile answers persist() with false). */
export async function grantPersistentStorage(context: BrowserContext, origin: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    origin,
    permission: { name: 'persistent-storage' },
    setting: 'granted',
  });
}

/**
 * Puts a finger on the centre of an element and keeps it there: `tapBeside` taps another element
 * with a second finger meanwhile, `lift` ends the first touch where it began. Both elements must
 * be on screen.
 */
export async function holdTouch(page: Page, selector: string) {
  const cdp = await page.context().newCDPSession(page);
  const centre = async (of: string, id: number) => {
    const box = await page.locator(of).boundingBox();
    if (!box) throw new Error(`${of} is not shown`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, id };
  };
  const send = (type: 'touchStart' | 'touchEnd', touchPoints: { x: number; y: number; id: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  const held = await centre(selector, 1);
  await send('touchStart', [held]);
  return {
    async tapBeside(other: string) {
      const second = await centre(other, 2);
      await send('touchStart', [held, second]);
      // The driver's touchEnd ends the touch points it lists.
      await send('touchEnd', [second]);
    },
    async lift() {
      await send('touchEnd', [held]);
      await cdp.detach();
    },
  };
}
