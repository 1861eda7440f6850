import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pressAlertButton, screen, until, type RunningServer } from './harness';

// Steps shared by the lost and found journeys. The two areas' screens differ in
// their data-test prefix ("lost", "gather") and the form's screen name.

/** Types into an Ionic input or text area of the visible screen. */
export async function fill(page: Page, screenName: string, test: string, text: string) {
  await screen(page, screenName)
    .locator(`[data-test="${test}"]`)
    .locator('input, textarea')
    .first()
    .fill(text);
}

/** Waits until the sign-in gate's loading indicator has gone, so screenshots show the screen. */
export async function settled(page: Page) {
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** The footer buttons and the category select of one area's screens. */
export function noticeSteps(area: 'lost' | 'gather', formScreen: string) {
  const footerSelector = `[data-test="${area}-footer-button"]`;
  return {
    footerButton(page: Page, screenName: string, text: string) {
      return screen(page, screenName).locator(footerSelector, { hasText: text });
    },

    async footerTexts(page: Page, screenName: string): Promise<string[]> {
      return (await screen(page, screenName).locator(footerSelector).allInnerTexts()).map((t) => t.trim());
    },

    /** The footer comes to show exactly these buttons (it may render a moment after the screen). */
    async expectFooter(page: Page, screenName: string, expected: string[]) {
      const read = async () =>
        (await screen(page, screenName).locator(footerSelector).allInnerTexts()).map((t) => t.trim());
      let texts: string[] = [];
      await until(
        async () => JSON.stringify((texts = await read())) === JSON.stringify(expected),
        `the footer ${JSON.stringify(expected)}`,
      ).catch(() => undefined);
      assert.deepEqual(texts, expected);
    },

    /** Chooses a category in the form's select dialog. */
    async chooseCategory(page: Page, text: string) {
      await screen(page, formScreen).locator(`[data-test="${area}-type"]`).click();
      const alert = page.locator('ion-alert').last();
      await alert.locator('button.alert-radio-button', { hasText: text }).click();
      await pressAlertButton(page, '确定');
    },
  };
}

/** The signed-in user's own notices of every category, straight from a list route. */
export async function ownList(
  server: RunningServer,
  path: string,
  user: any,
  key: string | null = null,
): Promise<any[]> {
  const reply = await server.post(path, {
    user: user.id,
    code: user.code,
    owner: user.id,
    type: null,
    key,
    time: null,
    position: null,
  });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body.data;
}
