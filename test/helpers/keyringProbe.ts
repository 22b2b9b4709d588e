// One short run of the backend's keyring-backed parts, as a process of its own, so a test can
// restart "the app" and the keyring between steps. Prints one JSON line.
//   encrypt SERVICE TEXT | decrypt SERVICE BASE64 | available SERVICE
//   login DATA_DIR API_URL USER PASSWORD | bootstrap DATA_DIR API_URL
import { createApp } from '../../backend/app';
import { createSafeStorage } from '../../backend/shell/safeStorage';

const [command, a, b, c, d] = process.argv.slice(2);
const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

async function main() {
  switch (command) {
    case 'encrypt': {
      const blob = await createSafeStorage({ service: a }).encryptString(b);
      return print({ blob: blob.toString('base64') });
    }
    case 'decrypt': {
      try {
        return print({
          text: await createSafeStorage({ service: a }).decryptString(Buffer.from(b, 'base64')),
        });
      } catch (err) {
        return print({ error: err instanceof Error ? err.message : String(err) });
      }
    }
    case 'available':
      return print({ available: await createSafeStorage({ service: a }).isEncryptionAvailable() });
    case 'login': {
      const app = createApp({ dataDir: a, brivoraApiBaseUrl: b, writeStderr: () => {} });
      await app.auth.readApiBaseUrl();
      const result = await app.bridge.call('auth.login', [{ userID: c, password: d }]);
      return print({ result, state: app.auth.state() });
    }
    case 'bootstrap': {
      const app = createApp({ dataDir: a, brivoraApiBaseUrl: b, writeStderr: () => {} });
      await app.auth.readApiBaseUrl();
      await app.auth.bootstrapAuth();
      return print({ state: app.auth.state(), signedIn: app.auth.isSignedIn() });
    }
    default:
      throw new Error(`unknown command ${command}`);
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
