import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import { findBrowser } from './window';

export const NO_BROWSER_FOR_PDF =
  'No Chromium-family browser found to print the PDF (set MEROVANE_BROWSER to its path)';

export interface PdfOptions {
  landscape?: boolean;
  /** The browser to print with; by default the one the window would use. */
  browserPath?: string | null;
  /** Upper bound for starting the browser and for loading the page. */
  timeoutMs?: number;
  /** Folder of the page file; the system's temp folder by default. */
  tempDir?: string;
}

const DEFAULT_TIMEOUT_MS = 20_000;
/** Pages printed at once; the others wait their turn, in the order they came. */
export const PRINTS_AT_ONCE = 2;
/** The shared browser is closed once no print has come for this long. */
export const PRINTER_IDLE_MS = 30_000;

/** What the printer needs of a headless browser (puppeteer's, or a test's stand-in). */
export interface PrintBrowser {
  newPage(): Promise<PrintPage>;
  close(): Promise<void>;
  once(event: 'disconnected', listener: () => void): unknown;
  process(): { pid?: number } | null;
}

export interface PrintPage {
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  goto(url: string, options: { waitUntil: 'load'; timeout: number }): Promise<unknown>;
  pdf(options: {
    format: 'A4';
    landscape: boolean;
    printBackground: boolean;
    preferCSSPageSize: boolean;
    timeout: number;
  }): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface PdfPrinterOptions {
  browserPath: string;
  /** Upper bound for starting the browser. */
  timeoutMs?: number;
  idleMs?: number;
  parallel?: number;
  /** Starts the browser; puppeteer on `browserPath` unless a test gives another. */
  launch?: (browserPath: string, timeoutMs: number) => Promise<PrintBrowser>;
}

function launchHeadless(executablePath: string, timeout: number): Promise<PrintBrowser> {
  const args = ['--disable-gpu', '--no-first-run', '--disable-extensions', '--disable-background-networking'];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({
    executablePath,
    headless: true,
    args,
    timeout,
    protocolTimeout: timeout,
    pipe: true,
  }) as unknown as Promise<PrintBrowser>;
}

/** One started (or starting) browser and the prints using it. */
interface Session {
  browser: Promise<PrintBrowser>;
  users: number;
  /** No new print goes to it: it died, or a print on it failed. Closed once its prints end. */
  retired: boolean;
}

/**
 * Prints through one headless browser, started on the first print and closed when idle; a few
 * pages at a time, in order. Thirty exports at once must not start thirty browsers.
 */
export class PdfPrinter {
  private session: Session | null = null;
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private idleTimer: NodeJS.Timeout | null = null;
  private readonly parallel: number;
  private readonly idleMs: number;
  private readonly launch: (browserPath: string, timeoutMs: number) => Promise<PrintBrowser>;

  constructor(private readonly options: PdfPrinterOptions) {
    this.parallel = Math.max(1, options.parallel ?? PRINTS_AT_ONCE);
    this.idleMs = options.idleMs ?? PRINTER_IDLE_MS;
    this.launch = options.launch ?? launchHeadless;
  }

  /** Prints a local HTML file on A4 with backgrounds, scripts off. */
  async printFile(file: string, options: { landscape?: boolean; timeoutMs?: number } = {}): Promise<Buffer> {
    const timeout = options.timeoutMs ?? this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    await this.turn();
    const session = this.current(timeout);
    session.users++;
    try {
      const browser = await session.browser;
      const page = await browser.newPage();
      try {
        await page.setJavaScriptEnabled(false);
        await page.goto(pathToFileURL(file).href, { waitUntil: 'load', timeout });
        const pdf = await page.pdf({
          format: 'A4',
          landscape: options.landscape === true,
          printBackground: true,
          preferCSSPageSize: false,
          timeout,
        });
        return Buffer.from(pdf);
      } finally {
        await page.close().catch(() => {});
      }
    } catch (err) {
      // A browser that failed one print (hung, half dead) gets no other: the next starts afresh.
      this.retire(session);
      throw err;
    } finally {
      session.users--;
      if (session.retired && session.users === 0) void this.closeSession(session);
      this.done();
    }
  }

  /** The shared browser's process, while one runs (tests). */
  async browserPid(): Promise<number | null> {
    const browser = await this.session?.browser.catch(() => null);
    return browser?.process()?.pid ?? null;
  }

  /** Closes the shared browser now (quitting). */
  async close(): Promise<void> {
    this.clearIdle();
    const session = this.session;
    this.session = null;
    if (session) await this.closeSession(session);
  }

  private turn(): Promise<void> {
    this.clearIdle();
    if (this.active < this.parallel && this.waiting.length === 0) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.active++;
        resolve();
      }),
    );
  }

  private done(): void {
    this.active--;
    const next = this.waiting.shift();
    if (next) next();
    else if (this.active === 0) this.scheduleIdle();
  }

  private current(timeout: number): Session {
    if (this.session && !this.session.retired) return this.session;
    const executablePath = this.options.browserPath;
    const session = { users: 0, retired: false } as Session;
    session.browser = this.launch(executablePath, this.options.timeoutMs ?? timeout).then(
      (browser) => {
        // A browser that dies (killed, crashed) is started again for the next print.
        browser.once('disconnected', () => this.retire(session));
        return browser;
      },
      (err) => {
        this.retire(session);
        throw new Error(`PDF printer could not start ${executablePath}: ${firstLine(err)}`);
      },
    );
    this.session = session;
    return session;
  }

  private retire(session: Session): void {
    session.retired = true;
    if (this.session === session) this.session = null;
  }

  private async closeSession(session: Session): Promise<void> {
    const browser = await session.browser.catch(() => null);
    await browser?.close().catch(() => {});
  }

  private scheduleIdle(): void {
    this.clearIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.active === 0) void this.close();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

const printers = new Map<string, PdfPrinter>();

/** The printer of one browser, shared by every export. */
export function sharedPrinter(browserPath: string): PdfPrinter {
  let printer = printers.get(browserPath);
  if (!printer) {
    printer = new PdfPrinter({ browserPath });
    printers.set(browserPath, printer);
  }
  return printer;
}

/** Closes every shared browser (the backend quitting). */
export async function closePdfPrinters(): Promise<void> {
  await Promise.all([...printers.values()].map((p) => p.close()));
}

/**
 * Writes the document to the temp folder under `fileName`, prints it on the shared browser and
 * deletes the file, whatever happens on the way.
 */
export async function printHtmlToPdf(
  html: string,
  fileName: string,
  options: PdfOptions = {},
): Promise<Buffer> {
  const executablePath = options.browserPath === undefined ? findBrowser() : options.browserPath;
  if (!executablePath) throw new Error(NO_BROWSER_FOR_PDF);
  const dir = options.tempDir ?? os.tmpdir();
  // The caller's name is kept; a random part in front keeps two prints of one name apart.
  const file = path.join(dir, path.basename(fileName));
  // The temp folder is shared with every account; the report holds IMEIs and ICCIDs.
  const taken = await writeFile(file, html, { flag: 'wx', mode: 0o600 }).then(
    () => false,
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'EEXIST') return true;
      throw err;
    },
  );
  const target = taken
    ? path.join(dir, `${randomBytes(4).toString('hex')}-${path.basename(fileName)}`)
    : file;
  if (taken) await writeFile(target, html, { flag: 'wx', mode: 0o600 });
  try {
    return await sharedPrinter(executablePath).printFile(target, {
      landscape: options.landscape,
      timeoutMs: options.timeoutMs,
    });
  } finally {
    await rm(target, { force: true });
  }
}

function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n')[0].trim();
}
