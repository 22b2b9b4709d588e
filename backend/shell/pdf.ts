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

/**
 * Prints a local HTML file on A4 with backgrounds, in a headless browser with scripts off. The
 * browser is always closed, also when loading or printing fails.
 */
export async function printFileToPdf(file: string, options: PdfOptions = {}): Promise<Buffer> {
  const executablePath = options.browserPath === undefined ? findBrowser() : options.browserPath;
  if (!executablePath) throw new Error(NO_BROWSER_FOR_PDF);
  const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const args = ['--disable-gpu', '--no-first-run', '--disable-extensions', '--disable-background-networking'];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser: Awaited<ReturnType<typeof puppeteer.launch>>;
  try {
    browser = await puppeteer.launch({
      executablePath,
      headless: true,
      args,
      timeout,
      protocolTimeout: timeout,
      pipe: true,
    });
  } catch (err) {
    throw new Error(`PDF printer could not start ${executablePath}: ${firstLine(err)}`);
  }
  try {
    const page = await browser.newPage();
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
    await browser.close().catch(() => {});
  }
}

/**
 * Writes the document to the temp folder under `fileName`, prints it and deletes the file,
 * whatever happens on the way.
 */
export async function printHtmlToPdf(
  html: string,
  fileName: string,
  options: PdfOptions = {},
): Promise<Buffer> {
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
    return await printFileToPdf(target, options);
  } finally {
    await rm(target, { force: true });
  }
}

function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n')[0].trim();
}
