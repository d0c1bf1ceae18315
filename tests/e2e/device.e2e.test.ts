// Device widgets and media in a real browser: the map view, JPEG re-encoding,
// audio recording and playback with a fake microphone, and the web view.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { newDevice, useSuite } from './harness';

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-device-fixture-'));

const CHECKOUT = `<!doctype html><html><body><p>Paiement</p><script>
  window.parent.postMessage({ type: 'zelvo-payment-return', url: 'tel:+2250700000000' }, '*');
  window.parent.postMessage({ type: 'zelvo-payment-return', url: 'javascript:alert(1)' }, '*');
  window.parent.postMessage({ type: 'other', url: 'tel:+2250100000000' }, '*');
  setTimeout(() => { location.href = 'return_page.html?ref=abc'; }, 300);
</script></body></html>`;

function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/checkout.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(CHECKOUT);
      return;
    }
    const file = path.normalize(path.join(dir, decodeURIComponent(u.pathname)));
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

describe('device widgets and media in the browser', () => {
  const app = useSuite({
    server: false,
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
  let site: { url: string; close(): Promise<void> };
  /** The checkout pages from an origin of their own, as the gateway sandbox serves them. */
  let gateway: { url: string; close(): Promise<void> };
  let page: Page;

  beforeAll(async () => {
    process.env.ZELVO_DEVICE_FIXTURE_DIR = outDir;
    await build({ configFile: path.join(import.meta.dirname, 'fixtures/vite.fixture.config.ts'), logLevel: 'warn' });
    site = await serve(outDir);
    gateway = await serve(outDir);
  }, 120000);

  afterAll(async () => {
    await site?.close();
    await gateway?.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  beforeAll(async () => {
    const { context, page: p } = await newDevice(app.browser);
    await context.grantPermissions(['microphone'], { origin: site.url });
    await p.goto(`${site.url}/device_fixture.html`);
    await p.waitForSelector('[data-testid="map-view"][data-ready="true"]', { timeout: 15000 });
    page = p;
  });

  it('shows two coloured markers on a plain background without tiles, with their info windows', async () => {
    const markers = page.locator('[data-marker-id]');
    await expect.poll(() => markers.count()).toBe(2);
    expect(await page.locator('.leaflet-tile').count()).toBe(0);
    const fills = await page.$$eval('[data-marker-id] svg path', (els) => els.map((e) => e.getAttribute('fill')));
    expect(fills.sort()).toEqual(['#2D8CFF', '#2EB82E'].sort());
    await page.locator('[data-marker-id="livreur"]').click();
    const popup = page.locator('.leaflet-popup-content');
    await expect.poll(() => popup.textContent()).toContain('Votre livreur');
    // A stored name is shown as text, never run as markup.
    expect(await popup.textContent()).toContain('<b>Koffi</b>');
    expect(await popup.locator('b').count()).toBe(0);
  });

  it('moves the camera with an animation, and follows marker changes', async () => {
    const map = page.getByTestId('map-view');
    expect(await map.getAttribute('data-center')).toBe('5.33640,-4.02670');
    expect(await map.getAttribute('data-zoom')).toBe('14');
    await page.evaluate(() => {
      (window as unknown as { mapController: { animateCamera(p: unknown): void } }).mapController.animateCamera({
        center: { latitude: 5.36, longitude: -3.99 },
        zoom: 15,
        bearing: 0,
        tilt: 0,
      });
    });
    await expect.poll(() => map.getAttribute('data-center'), { timeout: 10000 }).toBe('5.36000,-3.99000');
    expect(await map.getAttribute('data-zoom')).toBe('15');
    await page.evaluate(() => {
      (window as unknown as { setMarkers(m: unknown[]): void }).setMarkers([
        { id: 'livreur', position: { latitude: 5.361, longitude: -3.991 }, color: '#2D8CFF', title: 'Koffi' },
      ]);
    });
    await expect.poll(() => page.locator('[data-marker-id]').count()).toBe(1);
  });

  it('re-encodes a picture as JPEG at the asked quality and width', async () => {
    const r = await page.evaluate(async () => {
      const w = window as unknown as { reencode(q: number, mw?: number): Promise<{ type: string; size: number; head: number[]; width: number; height: number }> };
      return { low: await w.reencode(30), high: await w.reencode(90), narrow: await w.reencode(80, 320) };
    });
    for (const x of [r.low, r.high, r.narrow]) {
      expect(x.type).toBe('image/jpeg');
      expect(x.head).toEqual([0xff, 0xd8, 0xff]);
    }
    expect(r.low.size).toBeLessThan(r.high.size * 0.7);
    expect([r.high.width, r.high.height]).toEqual([640, 480]);
    expect([r.narrow.width, r.narrow.height]).toEqual([320, 240]);
  });

  it('records a short voice message and plays it back', async () => {
    const r = await page.evaluate(async () => {
      const m = (window as unknown as { media: import('../../src/platform/browser/media').BrowserMedia }).media;
      await m.startRecording();
      const recording = m.isRecording();
      await new Promise((res) => setTimeout(res, 1500));
      const audio = await m.stopRecording();
      if (!audio) return null;
      const url = URL.createObjectURL(audio.blob);
      const t0 = performance.now();
      await m.play(url);
      const played = performance.now() - t0;
      const again = await m.stopRecording();
      return {
        recording,
        after: m.isRecording(),
        size: audio.blob.size,
        contentType: audio.contentType,
        blobType: audio.blob.type,
        extension: audio.extension,
        durationMs: audio.durationMs,
        played,
        again,
        mp4: MediaRecorder.isTypeSupported('audio/mp4;codecs=mp4a.40.2'),
      };
    });
    expect(r).not.toBeNull();
    expect(r!.recording).toBe(true);
    expect(r!.after).toBe(false);
    expect(r!.again).toBeNull();
    expect(r!.size).toBeGreaterThan(1000);
    expect(r!.durationMs).toBeGreaterThanOrEqual(1400);
    expect(r!.durationMs).toBeLessThan(5000);
    expect(r!.blobType).toBe(r!.contentType);
    // AAC in ".m4a" where the browser offers it, its own format otherwise.
    if (r!.mp4) expect([r!.contentType, r!.extension]).toEqual(['audio/mp4', '.m4a']);
    else expect([r!.contentType, r!.extension]).toEqual(['audio/webm', '.webm']);
    expect(r!.played).toBeGreaterThan(800);
  });

  it('a cancelled recording gives nothing, and the player refuses addresses outside the rules', async () => {
    const r = await page.evaluate(async () => {
      const m = (window as unknown as { media: import('../../src/platform/browser/media').BrowserMedia }).media;
      await m.startRecording();
      await m.cancelRecording();
      const refused = await m.play('javascript:alert(1)').then(
        () => 'played',
        (e: Error) => e.message,
      );
      return { recording: m.isRecording(), stopped: await m.stopRecording(), refused };
    });
    expect(r).toEqual({ recording: false, stopped: null, refused: 'Adresse audio refusée' });
  });

  it('web view: reports loads and requests, hands telephone links over, refuses a return page and foreign addresses', async () => {
    const events = (): Promise<string[]> => page.evaluate(() => (window as unknown as { webViewEvents: string[] }).webViewEvents);
    const checkout = `${gateway.url}/checkout.html`;
    await page.evaluate((o) => (window as unknown as { setGatewayOrigin(o: string): void }).setGatewayOrigin(o), gateway.url);
    await page.evaluate((u) => (window as unknown as { setWebViewUrl(u: string): void }).setWebViewUrl(u), checkout);
    const back = `${gateway.url}/return_page.html?ref=abc`;
    await expect.poll(events, { timeout: 10000 }).toContain(`request ${back}`);
    await expect.poll(() => page.getByTestId('web-view').getAttribute('src')).toBe('about:blank');
    const seen = await events();
    expect(seen[0]).toBe(`started ${checkout}`);
    expect(seen.indexOf(`finished ${checkout}`)).toBeGreaterThan(0);
    expect(seen.indexOf(`finished ${checkout}`)).toBeLessThan(seen.indexOf(`request ${back}`));
    expect(seen).toContain('request tel:+2250700000000');
    expect(seen).toContain('request javascript:alert(1)');
    expect(seen.filter((e) => e.startsWith(`request ${back}`))).toHaveLength(1);
    expect(seen).not.toContain(`finished ${back}`);
    expect(seen.some((e) => e.includes('+2250100000000'))).toBe(false);
    const launched = await page.evaluate(() => (window as unknown as { launched: string[] }).launched);
    expect(launched).toEqual(['tel:+2250700000000']);

    // A message from the app's own window is not the page's.
    await page.evaluate(() => window.postMessage({ type: 'zelvo-payment-return', url: 'tel:+2259999999' }, '*'));
    await new Promise((r) => setTimeout(r, 300));
    expect((await events()).some((e) => e.includes('2259999999'))).toBe(false);

    await page.evaluate(() => (window as unknown as { setWebViewUrl(u: string): void }).setWebViewUrl('http://example.org/checkout'));
    await expect.poll(() => page.getByTestId('web-view-refused').isVisible()).toBe(true);
  });
});
