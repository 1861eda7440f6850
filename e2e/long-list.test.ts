import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journey, screen, settle, ZHANG_WEI } from './harness';

// A list reply of 10,000 notices: the screen keeps only about a screenful of rows in the page,
// yet every row can be scrolled to and opened, and a return finds the list where it was left.

const COUNT = 10_000;

function notices(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    type: 6,
    name: `长列表物品${i + 1}`,
    desc: '在这附近',
    cost: 20,
    time: '2026-12-01 10',
    // every tenth place is long enough to wrap, so rows differ in height
    position: i % 10 === 0 ? '北京市海淀区中关村大街一号图书馆东门南侧自行车棚旁边' : '图书馆',
    pics: '',
    date_added: '2026-12-01 10:00:00',
    owner: 999_999,
    geter: 0,
    active: 2,
    paid: 20,
  }));
}

const lists = [
  { screen: 'LostListPage', path: '**/api/lost/list', row: 'lost-list-row', detail: 'LostDetailPage' },
  { screen: 'GatherListPage', path: '**/api/gather/all', row: 'gather-list-row', detail: 'GatherDetailPage' },
];

/** Rows in the page, and the names of those in view with where each starts. */
function drawn(page: Page, screenName: string, row: string) {
  return page.evaluate(
    `(() => {
      const screen = [...document.querySelectorAll('[data-screen="${screenName}"]')].pop();
      const rows = [...screen.querySelectorAll('[data-test="${row}"]')];
      const visible = rows.filter((r) => {
        const box = r.getBoundingClientRect();
        return box.bottom > 60 && box.top < innerHeight;
      });
      const tops = visible.map((r) => Math.round(r.getBoundingClientRect().top));
      return { count: rows.length, tops, visible: visible.map((r) => r.querySelector('h2').textContent) };
    })()`,
  ) as Promise<{ count: number; tops: number[]; visible: string[] }>;
}

describe('a long notice list', () => {
  const { signIn } = journey(() => undefined);

  for (const list of lists) {
    test(`${list.screen}: 10,000 rows drawn a screenful at a time, each reachable, the place kept on return`, async () => {
      const app = await signIn(ZHANG_WEI);
      const { page } = app;
      const body = JSON.stringify({ data: notices(COUNT) });
      await page.route(list.path, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      await page.evaluate(`window.__mhx.push(${JSON.stringify(list.screen)}, { type: 6 })`);
      const view = screen(page, list.screen);
      await view.locator(`[data-test="${list.row}"]`).first().waitFor();
      await settle(page);

      const top = await drawn(page, list.screen, list.row);
      assert.deepEqual(top.visible.slice(0, 3), ['长列表物品1', '长列表物品2', '长列表物品3']);
      assert.ok(top.count < 60, `${top.count} rows in the page`);
      assert.equal(
        await view.locator('[role="listitem"]').first().getAttribute('aria-setsize'),
        String(COUNT),
      );

      // to the end, and a little way back up, as a user would. Rows measured on the way down
      // lengthen the list, so the end is reached when the last row is drawn and the content
      // stays scrolled to its bottom over a drawn frame.
      await page.evaluate(
        `(async () => {
          const content = [...document.querySelectorAll('[data-screen="${list.screen}"] ion-content')].pop();
          const scroller = await content.getScrollElement();
          const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
          const atEnd = () =>
            content.querySelector('.notice-rows-slot.last') &&
            scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          for (let round = 0; ; round++) {
            if (round === 600) throw new Error('the list never stayed at its end');
            await content.scrollToBottom(0);
            await frame();
            await frame();
            if (atEnd()) break;
          }
          await content.scrollByPoint(0, -200, 0);
        })()`,
      );
      const last = view.locator(`[data-test="${list.row}"]`, { hasText: `长列表物品${COUNT}` });
      await last.waitFor();
      const end = await drawn(page, list.screen, list.row);
      assert.ok(end.count < 60, `${end.count} rows in the page`);
      assert.ok(!end.visible.includes('长列表物品1'), end.visible.join());
      // one fully in view: a row the back step focuses again is scrolled wholly into view
      const opened = end.visible[2];

      await view
        .locator(`[data-test="${list.row}"]`)
        .filter({ has: page.getByRole('heading', { name: opened, exact: true }) })
        .click();
      const detail = screen(page, list.detail);
      await detail.getByText(opened, { exact: true }).first().waitFor();
      await settle(page);
      await detail.locator('ion-back-button').click();
      await detail.waitFor({ state: 'detached' });
      await settle(page);
      // the list was fetched again on return and still shows the rows it showed
      const back = await drawn(page, list.screen, list.row);
      const where = (drawnRows: typeof end) => drawnRows.tops[drawnRows.visible.indexOf(opened)];
      assert.ok(Math.abs(where(back) - where(end)) <= 2, `${where(end)} then ${where(back)}`);
      assert.deepEqual(app.errors, []);
      await app.close();
    });
  }
});
