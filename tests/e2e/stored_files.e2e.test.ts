import { describe, expect, it } from 'vitest';
import { newDevice, useSuite } from './harness';

// A device stores a page that loads a script it stored too, then someone opens
// the page's download address (as "Voir le document" or a chat link would) on
// the app's host and on the console's. The script would read the saved login
// and report it: nothing of it may run.
describe('files stored by a device, opened in the browser', () => {
  const app = useSuite();

  async function store(idToken: string, name: string, type: string, body: string): Promise<string> {
    const r = await fetch(`${app.server.url}/api/storage/chat_media/o1/${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/octet-stream', 'x-upload-content-type': type },
      body,
    });
    expect(r.status).toBe(200);
    return ((await r.json()) as { url: string }).url;
  }

  it.each([
    ['the app host', '127.0.0.1'],
    ['the console host', 'localhost'],
  ])('runs no script of a stored page on %s', async (_what, host) => {
    const session = (await (await fetch(`${app.server.url}/api/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as {
      idToken: string;
    };
    const onHost = (url: string): string => url.replace('//127.0.0.1:', `//${host}:`);
    const report = "fetch('/api/stolen?' + encodeURIComponent(String(localStorage.getItem('zelvo.session'))));";
    const script = await store(session.idToken, `p-${host}.js`, 'text/javascript', `${report} document.title = 'ran';`);
    const pageUrl = await store(
      session.idToken,
      `doc-${host}.html`,
      'text/html',
      `<!doctype html><title>doc</title><script src="${new URL(script).pathname}${new URL(script).search}"></script><script>${report}</script><p>Ordonnance</p>`,
    );

    const { context, page } = await newDevice(app.browser);
    const stolen: string[] = [];
    context.on('request', (r) => {
      if (r.url().includes('/api/stolen')) stolen.push(r.url());
    });
    // The victim's saved login, on the origin the page is opened on.
    await page.goto(onHost(`${app.server.url}/healthz`));
    await page.evaluate(() => localStorage.setItem('zelvo.session', 'secret-refresh-token'));

    const downloads: Array<string | null> = [];
    for (const url of [onHost(pageUrl), onHost(script)]) {
      const downloaded = page.waitForEvent('download', { timeout: 3000 }).then(
        (d) => d.suggestedFilename(),
        () => null,
      );
      await page.goto(url).catch(() => undefined);
      downloads.push(await downloaded);
    }
    // The same page forced into a frame of the app's origin does not run either.
    await page.goto(onHost(`${app.server.url}/healthz`));
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
    }, onHost(pageUrl));
    await page.waitForTimeout(500);

    expect(stolen).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('zelvo.session'))).toBe('secret-refresh-token');
    expect(await page.title()).not.toBe('ran');
    // What the app does not show inline is saved as a file, never opened as a page.
    expect(downloads).toEqual([`doc-${host}.html`, `p-${host}.js`]);
    await context.close();
  });
});
