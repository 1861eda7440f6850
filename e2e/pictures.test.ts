import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { journey, screen, settle, shot, still, ZHANG_WEI, type RunningServer } from './harness';

// Pictures as a user meets them: a large photo chosen in the browser goes up shrunk, its tile
// shows the upload's progress, lists ask for the small copy, and a detail picture opens full
// screen with zoom.

const demo = ZHANG_WEI;

describe('pictures', () => {
  let server: RunningServer;
  const { signIn } = journey((started) => ({ server } = started));

  test('a large photo goes up within 1600 px, its tile showing the progress, then shows as a sized tile', async () => {
    const app = await signIn(demo);
    const { page } = app;
    const photo = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#888',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 95 })
      .toBuffer();

    // the upload is held a moment, so its tile can be seen on the way
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let sentBytes = 0;
    await page.route('**/api/upload', async (route) => {
      sentBytes = route.request().postDataBuffer()?.length ?? 0;
      await held;
      await route.continue();
    });

    await page.evaluate(() => (window as any).__mhx.push('LostFormPage', {}));
    const form = screen(page, 'LostFormPage');
    await form.waitFor();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      form.locator('[data-test="lost-add-pic"]').click(),
    ]);
    await chooser.setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: photo });
    const uploading = form.locator('[data-test="lost-uploading"]');
    await uploading.waitFor();
    assert.equal(await uploading.getAttribute('role'), 'progressbar');
    assert.match(await uploading.innerText(), /上传中 \d+%/);
    assert.ok(sentBytes > 0 && sentBytes < photo.length / 2, `sent ${sentBytes} of ${photo.length} bytes`);
    // the upload's loading indicator stays open meanwhile, so no waiting for the screen to rest
    await shot(page, 'pictures-uploading');
    release();

    const tile = form.locator('[data-test="lost-pic"] img');
    await tile.waitFor();
    await uploading.waitFor({ state: 'detached' });
    const src = (await tile.getAttribute('src')) ?? '';
    assert.match(src, /\/image\/[0-9a-f]{32}\.jpg$/);
    assert.equal(await tile.getAttribute('srcset'), `${src}?w=240 240w, ${src}?w=800 800w, ${src} 1600w`);
    const stored = await sharp(Buffer.from(await (await fetch(src)).arrayBuffer())).metadata();
    assert.deepEqual([stored.width, stored.height], [1600, 1200]);
    await app.close();
  });

  test('list thumbnails load the small copy; a detail picture opens full screen and zooms', async () => {
    const app = await signIn(demo);
    const { page } = app;
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/image/')) asked.push(request.url());
    });
    await page.reload();
    const home = screen(page, 'HomePage');
    await home.locator('[data-test="gather-row"]').first().waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-test="gather-row"] img')].every(
        (img) => (img as HTMLImageElement).complete,
      ),
    );
    const thumbnails = asked.filter((url) => /\/image\/seed-/.test(url));
    assert.ok(thumbnails.length > 0);
    assert.deepEqual(
      thumbnails.filter((url) => !url.endsWith('?w=240')),
      [],
    );

    // a found notice with two pictures
    const found = (await server.post('api/lost/homestart', {})).body.data.gather.find((r: any) =>
      String(r.pics).includes(','),
    );
    await home.locator('[data-test="gather-row"]', { hasText: found.name }).click();
    const detail = screen(page, 'GatherDetailPage');
    await detail.locator('[data-test="gather-slide-picture"]').first().click();
    const viewer = page.locator('[data-test="gather-viewer"]');
    await viewer.waitFor();
    assert.equal(await viewer.getAttribute('role'), 'dialog');
    assert.equal(await viewer.locator('img').count(), 2);
    await settle(page);
    const zoomed = () =>
      viewer
        .locator('.swiper-slide-active .swiper-zoom-container')
        .evaluate((element) => getComputedStyle(element).transform);
    const before = await zoomed();
    await viewer.locator('.swiper-slide-active img').dblclick();
    await page.waitForFunction((start) => {
      const container = document.querySelector(
        '[data-test="gather-viewer"] .swiper-slide-active .swiper-zoom-container',
      );
      return container && getComputedStyle(container).transform !== start;
    }, before);
    assert.match(await zoomed(), /matrix\((\d+(\.\d+)?), /);
    await still(page, 'pictures-viewer-zoomed');
    await viewer.locator('button[aria-label="关闭"]').click();
    await viewer.waitFor({ state: 'detached' });
    assert.deepEqual(app.errors, []);
    await app.close();
  });
});
