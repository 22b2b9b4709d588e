/*
 * Drives PdfPrinter with fake browsers, so no real one is started. A fake print stays pending
 * until the test releases it through finishAll(), which lets the tests see how many pages are open
 * together, in which order files load, and when a browser is dropped, closed or replaced. Each
 * test therefore starts its prints first, calls finishAll(), and only then awaits the results.
 */
import { describe, expect, it } from 'vitest';
import { eventually } from '../../test/helpers/wait';
import { PdfPrinter, type PrintBrowser, type PrintPage } from './pdf';

/** Stand-in browsers that record what the printer does with them. */
function fakeBrowsers(options: { failOn?: string } = {}) {
  const launched: FakeBrowser[] = [];
  const loaded: string[] = [];
  let open = 0;
  let mostOpen = 0;
  // Holds one release function per pending print; finishAll() calls them, and each removes itself.
  const printing = new Set<() => void>();

  class FakeBrowser implements PrintBrowser {
    closed = false;
    private readonly onGone: (() => void)[] = [];
    async newPage(): Promise<PrintPage> {
      if (this.closed) throw new Error('browser gone');
      open++;
      mostOpen = Math.max(mostOpen, open);
      let name = '';
      return {
        setJavaScriptEnabled: async () => {},
        goto: async (url) => {
          name = url.slice(url.lastIndexOf('/') + 1);
          loaded.push(name);
        },
        // Each print waits until the test lets it finish.
        pdf: () =>
          new Promise<Uint8Array>((resolve, reject) => {
            const finish = () => {
              printing.delete(finish);
              if (name === options.failOn) reject(new Error('Protocol error: Target closed'));
              else resolve(new TextEncoder().encode(`%PDF-${name}`));
            };
            printing.add(finish);
          }),
        close: async () => {
          open--;
        },
      };
    }
    async close() {
      this.closed = true;
    }
    /**
     * Listeners run only from die(); a plain close() does not report a disconnect here.
     */
    once(_event: 'disconnected', listener: () => void) {
      this.onGone.push(listener);
    }
    process() {
      return { pid: launched.indexOf(this) + 1 };
    }
    /** The browser process dies. */
    die() {
      this.closed = true;
      for (const listener of this.onGone) listener();
    }
  }

  const settle = () => new Promise((r) => setTimeout(r, 5));
  return {
    launched,
    loaded,
    mostOpen: () => mostOpen,
    launch: async () => {
      const browser = new FakeBrowser();
      launched.push(browser);
      return browser;
    },
    /** Lets every print in progress finish, until none is left. */
    async finishAll() {
      // Thirty prints at two a round need about 15 rounds; the limit of 100 keeps a stuck printer
      // from looping forever.
      for (let i = 0; i < 100; i++) {
        // The pause gives queued prints time to load their page and reach pdf(), so an empty set
        // afterwards means nothing is left.
        await settle();
        if (printing.size === 0) return;
        // The copy limits the round to prints already pending when it starts.
        for (const finish of [...printing]) finish();
      }
    },
  };
}

describe('the shared PDF printer', () => {
  it('prints thirty documents through one browser, two pages at a time, in the order asked', async () => {
    const fake = fakeBrowsers();
    const printer = new PdfPrinter({ browserPath: '/chromium', launch: fake.launch });
    const names = Array.from({ length: 30 }, (_, i) => `doc-${i}.html`);
    // All thirty are asked for without waiting: two take the free turns and 28 queue.
    const prints = names.map((n) => printer.printFile(`/tmp/${n}`));
    await fake.finishAll();
    const pdfs = await Promise.all(prints);
    expect(pdfs.map((p) => p.toString())).toEqual(names.map((n) => `%PDF-${n}`));
    expect(fake.launched).toHaveLength(1);
    expect(fake.mostOpen()).toBe(2);
    expect(fake.loaded).toEqual(names);
    await printer.close();
    expect(fake.launched[0].closed).toBe(true);
  });

  it('starts the browser again for the next print once it died', async () => {
    const fake = fakeBrowsers();
    const printer = new PdfPrinter({ browserPath: '/chromium', launch: fake.launch });
    const first = printer.printFile('/tmp/a.html');
    await fake.finishAll();
    await first;
    // The disconnect retires the session, so the next print finds none and launches a second
    // browser.
    fake.launched[0].die();
    const second = printer.printFile('/tmp/b.html');
    await fake.finishAll();
    expect((await second).toString()).toBe('%PDF-b.html');
    expect(fake.launched).toHaveLength(2);
    await printer.close();
  });

  it('gives a browser whose print failed no further print, and closes it once its others end', async () => {
    const fake = fakeBrowsers({ failOn: 'bad.html' });
    const printer = new PdfPrinter({ browserPath: '/chromium', launch: fake.launch });
    // The rejection is caught here at once, since it happens during finishAll(), before the test
    // awaits it.
    const bad = printer.printFile('/tmp/bad.html').catch((err: Error) => err);
    // Takes the second free turn on the same browser, so the session has two users. The failure
    // retires it, but it is closed only when the count reaches 0, and this print still succeeds.
    const good = printer.printFile('/tmp/good.html');
    await fake.finishAll();
    expect(String(await bad)).toContain('Target closed');
    expect((await good).toString()).toBe('%PDF-good.html');
    expect(fake.launched[0].closed).toBe(true);
    const next = printer.printFile('/tmp/next.html');
    await fake.finishAll();
    await next;
    expect(fake.launched).toHaveLength(2);
    await printer.close();
  });

  it('closes the browser when no print came for a while, and starts one for the next', async () => {
    const fake = fakeBrowsers();
    // The 10 ms countdown starts when the last active print ends, not when the browser starts.
    const printer = new PdfPrinter({ browserPath: '/chromium', launch: fake.launch, idleMs: 10 });
    const first = printer.printFile('/tmp/a.html');
    await fake.finishAll();
    await first;
    await eventually(() => fake.launched[0].closed, 'the idle browser closed');
    expect(fake.launched[0].closed).toBe(true);
    // The printer lets go of its session before closing the browser, so there is no process to
    // report.
    expect(await printer.browserPid()).toBeNull();
    const second = printer.printFile('/tmp/b.html');
    await fake.finishAll();
    await second;
    expect(fake.launched).toHaveLength(2);
    await printer.close();
  });
});
