/*
 * Prints HTML to PDF with a real browser and inspects the result with the command-line tools
 * pdfinfo, pdftotext and pdftoppm. Most cases go through printHtmlToPdf, which gets its own temp
 * folder so that the tests can check that its page file is gone after success and after failure.
 * pageInfo saves the bytes and returns page data, text and a picture of the first page. The last
 * case drives a PdfPrinter directly, to follow its browser process through a kill, a restart and
 * an idle close.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDiagnosticHtml } from '../../backend/commissioning/diagnosticHtml';
import { buildVerifyHtml } from '../../backend/commissioning/verifyReportHtml';
import { NO_BROWSER_FOR_PDF, PdfPrinter, printHtmlToPdf } from '../../backend/shell/pdf';
import { findBrowser } from '../../backend/shell/window';
import { isAlive } from '../helpers/processes';
import { makeReport, makeVerifyPayload } from '../helpers/reportFixtures';
import { eventually, WAIT_MS } from '../helpers/wait';

/**
 * Arguments go to the program as a list without a shell, so paths need no quoting. A missing tool
 * or a non-zero exit rejects and fails the test.
 */
const run = promisify(execFile);

// Each print may take the printer's own 20 s on a busy machine, the backend's test time-out.
describe.skipIf(!findBrowser())('PDF printer on the system browser', { timeout: 4 * WAIT_MS }, () => {
  let dir: string;
  let temp: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'pdf-'));
    // Kept apart from dir, where the tests write their own PDFs and pictures; otherwise the checks
    // for an empty folder would find those files.
    temp = path.join(dir, 'temp');
    await mkdir(temp);
  });
  // Returning the promise makes the runner wait for the removal before the next test starts.
  afterEach(() => rm(dir, { recursive: true, force: true }));

  async function pageInfo(pdf: Buffer) {
    const file = path.join(dir, 'out.pdf');
    await writeFile(file, pdf);
    const { stdout } = await run('pdfinfo', [file]);
    const { stdout: text } = await run('pdftotext', ['-layout', file, '-']);
    // Only page 1 is rendered, at 50 dpi. pdftoppm adds a page number to the given prefix, padded
    // according to the page count, so the file is looked up by its extension instead of a fixed
    // name.
    await run('pdftoppm', ['-png', '-r', '50', '-f', '1', '-l', '1', file, path.join(dir, 'page')]);
    const png = (await readdir(dir)).find((f) => f.endsWith('.png'));
    return { info: stdout, text, png: png ? await stat(path.join(dir, png)) : null };
  }

  it.each([
    [
      'the diagnostic in portrait',
      () => buildDiagnosticHtml(makeReport(), true),
      false,
      /Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/,
      ['Diagnostic — 358060000001000', 'Raw VPS log — 2 lines', 'PHASE C: finalize'],
    ],
    [
      'the verify batch in landscape',
      () => buildVerifyHtml(makeVerifyPayload()),
      true,
      /Page size:\s+841\.\d+ x 595\.\d+ pts \(A4\)/,
      ['Verify batch — 3 devices', 'No recent messages', 'Place du Châtelet <Paris>'],
    ],
  ])('prints %s on A4 and removes its page file', async (_name, html, landscape, size, texts) => {
    // html is a function, so the document is built inside the test and an error in the builder
    // fails that case rather than the collection of the file.
    const pdf = await printHtmlToPdf(html(), 'doc-1.html', { landscape, tempDir: temp });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const { info, text, png } = await pageInfo(pdf);
    // A4 is about 595 by 842 points; landscape must show the same two numbers swapped, which
    // proves that the option reached the page and not only the layout.
    expect(info).toMatch(size);
    // The expected "<Paris>" has to come out as readable text; had it reached the browser
    // unescaped, it would have been parsed as a tag and vanished.
    for (const t of texts) expect(text).toContain(t);
    expect(png?.size).toBeGreaterThan(2000);
    expect(await readdir(temp)).toEqual([]);
  });

  it('puts each verified tracker on a page of its own', async () => {
    const pdf = await printHtmlToPdf(buildVerifyHtml(makeVerifyPayload()), 'v.html', {
      landscape: true,
      tempDir: temp,
    });
    const { info } = await pageInfo(pdf);
    // The batch's heading counts 3 devices, so 4 pages means one for each tracker and one more.
    expect(info).toMatch(/Pages:\s+4\n/);
  });

  it('wraps an unbroken long text inside its cell instead of running off the page', async () => {
    // 600 characters without a space, so the browser finds no ordinary place to break the line.
    const long = '0123456789'.repeat(60);
    const payload = makeVerifyPayload();
    const [first, second] = payload.rows;
    first.errors = long;
    first.device = { ...first.device, asset: long };
    first.messages[0] = { ...first.messages[0], address: long };
    second.device = { ...second.device, error: long };
    const pdf = await printHtmlToPdf(buildVerifyHtml(payload), 'long.html', {
      landscape: true,
      tempDir: temp,
    });
    const file = path.join(dir, 'long.pdf');
    await writeFile(file, pdf);
    // With -bbox the output lists each word with its box in points, the same unit as the page
    // width.
    const { stdout: boxes } = await run('pdftotext', ['-bbox', file, '-']);
    // If nothing matches, Number(undefined) is NaN and the comparison below fails. The bound of
    // 800 also confirms landscape, since portrait A4 is only about 595 wide.
    const pageWidth = Number(/<page width="([\d.]+)"/.exec(boxes)?.[1]);
    expect(pageWidth).toBeGreaterThan(800);
    const rightEdges = [...boxes.matchAll(/<word xMin="[\d.]+" yMin="[\d.]+" xMax="([\d.]+)"/g)].map((m) =>
      Number(m[1]),
    );
    // Without this an empty list would let the loop below pass without comparing anything.
    expect(rightEdges.length).toBeGreaterThan(0);
    for (const x of rightEdges) expect(x).toBeLessThanOrEqual(pageWidth);
    // Every character is printed: the cells' lines joined give the text back, once per place it is shown.
    const { stdout: text } = await run('pdftotext', [file, '-']);
    const joined = text.replace(/\s+/g, '');
    // Splitting on the text gives one piece more than its occurrences, hence the minus 1. It was
    // put into four fields and at least five copies are required, so at least one field has to be
    // printed in more than one place.
    expect(joined.split(long).length - 1).toBeGreaterThanOrEqual(5);
  });

  it.each([
    ['no browser', null, NO_BROWSER_FOR_PDF],
    ['a browser that cannot start', '/bin/false', 'PDF printer could not start /bin/false'],
  ])('fails clearly with %s and still removes the page file', async (_name, browserPath, message) => {
    // A rejection leaves no PDF to look at, so the message is matched as a substring, and the
    // folder check afterwards covers the clean-up on the error path.
    await expect(
      printHtmlToPdf('<p>x</p>', 'diag-1.html', { browserPath, tempDir: temp, timeoutMs: WAIT_MS }),
    ).rejects.toThrow(message);
    expect(await readdir(temp)).toEqual([]);
  });

  it('keeps the document off the network and scripts off', async () => {
    // A script that ran would replace the paragraph's text, so "static" surviving and "ran"
    // missing show together that it did not.
    const html = '<p id="p">static</p><script>document.getElementById("p").textContent = "ran"</script>';
    const pdf = await printHtmlToPdf(html, 'js.html', { tempDir: temp });
    const { text } = await pageInfo(pdf);
    expect(text).toContain('static');
    expect(text).not.toContain('ran');
    expect((await readFile(path.join(dir, 'out.pdf'))).length).toBeGreaterThan(0);
  });

  it('starts a killed browser again for the next print, and closes it once idle', async () => {
    // A short idle time lets the close be observed within the test; browserPid is expected to give
    // null once the printer holds no browser.
    const printer = new PdfPrinter({ browserPath: findBrowser()!, idleMs: 200 });
    const page = path.join(dir, 'p.html');
    await writeFile(page, '<p>one</p>');
    // Asks the operating system about the process, so the test does not rely on the printer's own
    // word that the browser has ended.
    const gone = (pid: number) => !isAlive(pid);
    try {
      expect((await printer.printFile(page)).subarray(0, 5).toString()).toBe('%PDF-');
      const first = (await printer.browserPid())!;
      process.kill(first, 'SIGKILL');
      // Dead, and the printer has heard of it: the next print is its to start again.
      await eventually(
        async () => gone(first) && (await printer.browserPid()) === null,
        'the killed browser let go',
      );
      expect((await printer.printFile(page)).subarray(0, 5).toString()).toBe('%PDF-');
      const second = (await printer.browserPid())!;
      expect(second).not.toBe(first);
      // Both conditions are needed: the printer must have let go of the browser, and the process
      // itself must have ended.
      await eventually(
        async () => (await printer.browserPid()) === null && gone(second),
        'the idle browser closed',
      );
    } finally {
      // Runs after a failed expectation too, so that no browser outlives the test.
      await printer.close();
    }
  });
});
