import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../../sim/backoffice/world';
import { SIM_PROVIDER_CREDENTIALS } from '../../sim/commissioningWorld';
import { generateSshKeyPair } from '../../sim/vps/VpsSshServer';
import { IMPORT_MESSAGE_MS } from '../../ui/settings/commissioningSettings';
import { launchBrowser } from '../helpers/browser';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { poll } from '../helpers/pageWait';
import { WAIT_MS } from '../helpers/wait';

const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();
/**
 * Distinctive enough that finding it in a page or a file can only mean the typed secret got there.
 */
const SECRET = 'e2e-secret-7f3a9c';
/**
 * Path segments below the home folder, joined by `writeKolvex`, where the app looks for the
 * sibling tool's settings.
 */
const KOLVEX = [
  'Projects',
  'ProductionAndTest',
  'Production',
  'MerovaneProduction',
  'configs',
  'commissioning.json',
];

describe('QB740 commissioning settings against the demo world', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let home: string;
  let keyPath: string;

  // Functions, since `page` does not exist until `beforeAll` has run. `box` needs the exact label,
  // so a longer label containing the same words does not match.
  const panel = () => page.getByTestId('commissioning-settings');
  const box = (label: string) => panel().getByLabel(label, { exact: true });
  const shot = (name: string) => panel().screenshot({ path: path.join(SHOTS, `settings-${name}.png`) });
  // The panel reads the configuration status each time the Settings zone opens.
  const reopenSettings = async () => {
    // Goes to another zone first, because the panel has to be opened anew to read the status
    // again.
    await page.getByRole('button', { name: 'Merovane Tags' }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await panel().waitFor();
  };
  // Creates the folders on first use and replaces the whole file on later calls, so each call
  // fully decides what the import will find.
  const writeKolvex = async (content: unknown) => {
    const file = path.join(home, ...KOLVEX);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify(content));
  };

  beforeAll(async () => {
    // A home of its own: the sibling tool's file is looked for there.
    home = await mkdtemp(path.join(os.tmpdir(), 'merovane-e2e-home-'));
    // HOME points to the empty folder, so a settings file in the real home cannot influence the
    // result.
    app = await launchApp({ demo: true, env: { HOME: home } });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await context.newPage();
    await page.goto(app.url);
    await page.getByText('Connected ·', { exact: false }).waitFor();
    // The demo enters the world's credentials just after the backend is up.
    await page.waitForFunction(() =>
      window.merovane!.commissioning.configStatus().then((s) => s.hasOnenceCreds),
    );
    // The key path the demo itself set up. It is compared with the field shown and later imported
    // again.
    keyPath = await page.evaluate(() =>
      window.merovane!.commissioning.configStatus().then((s) => s.sshKeyPath),
    );
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await panel().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('reports what is stored without showing it, and offers no import without the sibling tool', async () => {
    await poll(() => panel().getByTestId('creds-card').textContent()).toBe('1NCE creds✓ configured');
    expect(await panel().getByTestId('key-card').textContent()).toBe('VPS SSH key✓ found');
    expect(await box('1NCE client ID').inputValue()).toBe('');
    expect(await box('1NCE client secret').inputValue()).toBe('');
    expect(await box('1NCE client secret').getAttribute('placeholder')).toBe(
      '••• configured (leave empty to keep)',
    );
    expect(await box('SSH key path (VPS tunnel)').inputValue()).toBe(keyPath);
    expect(await panel().getByRole('button', { name: 'Kolvex not detected' }).isDisabled()).toBe(true);
    expect(
      await panel()
        .getByText(/^VPS host:/)
        .textContent(),
    ).toMatch(/^VPS host: \S+ · 1NCE API: http:\/\/127\.0\.0\.1:\d+/);
    await shot('panel');
  });

  it('imports from Kolvex: an empty file says so, a key path is taken and the import time shown', async () => {
    await writeKolvex({ onence: { clientId: 'REPLACE_ME', clientSecret: 'REPLACE_ME' }, vps: {} });
    await reopenSettings();
    const importButton = panel().getByRole('button', { name: 'Import from Kolvex' });
    await importButton.click();
    const message = panel().getByTestId('import-message');
    await poll(() => message.textContent()).toBe('Nothing to import — Kolvex file is empty');

    // The same key the world accepts, so the tunnel keeps working.
    await writeKolvex({ onence: { clientId: 'REPLACE_ME' }, vps: { sshKeyPath: keyPath } });
    await importButton.click();
    await poll(() => message.textContent()).toBe('Imported: sshKeyPath');
    await panel()
      .getByText(/^last import: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      .waitFor();
    await shot('imported');
    // The message goes after a few seconds.
    await message.waitFor({ state: 'detached', timeout: IMPORT_MESSAGE_MS + WAIT_MS });
  });

  it('saves typed credentials to the backend, clears them and never shows them again', async () => {
    await box('1NCE client ID').fill('e2e-station');
    await box('1NCE client secret').fill(SECRET);
    await panel().getByRole('button', { name: 'Save', exact: true }).click();
    await panel().getByRole('button', { name: 'Saved ✓' }).waitFor();
    expect(await box('1NCE client ID').inputValue()).toBe('');
    expect(await box('1NCE client secret').inputValue()).toBe('');
    expect(await box('1NCE client ID').getAttribute('placeholder')).toBe(
      '••• configured (leave empty to keep)',
    );
    expect(await panel().getByTestId('creds-card').textContent()).toBe('1NCE creds✓ configured');
    await shot('saved');

    // The backend took them: the simulated provider refuses these credentials.
    const preflight = await page.evaluate(() => window.merovane!.commissioning.preflight());
    expect(preflight.onence.ok).toBe(false);
    // Shown nowhere, answered by no operation, and not written in the clear.
    await reopenSettings();
    expect(await page.content()).not.toContain(SECRET);
    expect(
      JSON.stringify(await page.evaluate(() => window.merovane!.commissioning.configStatus())),
    ).not.toContain(SECRET);
    for (const name of await readdir(app.dataDir, { recursive: true })) {
      const file = path.join(app.dataDir, String(name));
      const text = await readFile(file).then(
        (b) => b.toString('latin1'),
        () => '',
      );
      expect(text, file).not.toContain(SECRET);
    }
  });
  it('tests what was just saved: the next preflight goes red on refused credentials or key, green again on the right ones', async () => {
    const run = () => page.locator('[data-screen="run"]');
    const light = (channel: string) =>
      run().locator(`[data-testid="preflight-card"] [data-channel="${channel}"]`);
    const save = async (boxes: Record<string, string>) => {
      await reopenSettings();
      for (const [label, value] of Object.entries(boxes)) await box(label).fill(value);
      await panel().getByRole('button', { name: 'Save', exact: true }).click();
      await panel().getByRole('button', { name: 'Saved ✓' }).waitFor();
    };
    // The Run screen starts in Dry-Run each time the workspace opens; Production runs the preflight.
    const preflight = async () => {
      await page.getByRole('button', { name: 'Merovane Trackers' }).click();
      await run()
        .getByRole('button', { name: /Production/ })
        .click();
    };
    const expectLight = async (channel: string, tone: string, text: string | RegExp) => {
      await poll(() => light(channel).getAttribute('data-tone')).toBe(tone);
      expect(await light(channel).textContent()).toMatch(text);
    };
    const shotCard = (name: string) =>
      run()
        .getByTestId('preflight-card')
        .screenshot({ path: path.join(SHOTS, `settings-preflight-${name}.png`) });
    const right = {
      '1NCE client ID': SIM_PROVIDER_CREDENTIALS.onenceClientId,
      '1NCE client secret': SIM_PROVIDER_CREDENTIALS.onenceClientSecret,
    };

    await page.evaluate((user) => window.merovane!.auth.login(user), { ...DEMO_USER });
    await save(right);
    await preflight();
    await expectLight('onence', 'green', /available/);
    await expectLight('vps', 'green', /available/);

    // The backend holds a token the provider still honours; the credentials saved now are refused.
    await save({ '1NCE client ID': 'left-account', '1NCE client secret': 'not-the-secret' });
    await preflight();
    await expectLight('onence', 'red', 'OAuth HTTP 401 — invalid_client: Bad client credentials');
    await shotCard('oauth-refused');
    await save(right);
    await preflight();
    await expectLight('onence', 'green', /available/);

    // The tunnel is open with the demo's key; a key the server does not know is tried at once.
    const stranger = path.join(home, 'stranger_key');
    await writeFile(stranger, generateSshKeyPair().privateKey, { mode: 0o600 });
    await save({ 'SSH key path (VPS tunnel)': stranger });
    await preflight();
    await expectLight('vps', 'red', /ssh exited prematurely: .*Permission denied/);
    await shotCard('key-refused');
    await save({ 'SSH key path (VPS tunnel)': keyPath });
    await preflight();
    await expectLight('vps', 'green', /available/);
    await expectLight('onence', 'green', /available/);
  });
});
