import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface SshWrapperOptions {
  /** Folder that receives `bin/ssh`, the client config and the known-hosts file. */
  dir: string;
  /** The destination host the product names (the configured server address). */
  host: string;
  /** Where that host really listens. */
  port: number;
  realSsh?: string;
  /** "pass" runs the real client; "exit" ends at once with no output; "hang" never forwards. */
  mode?: 'pass' | 'exit' | 'hang';
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * An `ssh` to put first on PATH: it runs the real OpenSSH client with a config that points the
 * product's destination at the simulator. The product's own arguments pass through untouched.
 */
export async function writeSshWrapper(
  options: SshWrapperOptions,
): Promise<{ binDir: string; configFile: string }> {
  const binDir = path.join(options.dir, 'bin');
  await mkdir(binDir, { recursive: true });
  const configFile = path.join(options.dir, 'ssh_config');
  const knownHosts = path.join(options.dir, 'known_hosts');
  await writeFile(
    configFile,
    [
      `Host ${options.host}`,
      '  HostName 127.0.0.1',
      `  Port ${options.port}`,
      `  UserKnownHostsFile ${knownHosts}`,
      '  GlobalKnownHostsFile /dev/null',
      '',
    ].join('\n'),
  );
  const mode = options.mode ?? 'pass';
  const body =
    mode === 'exit'
      ? 'exit 255'
      : mode === 'hang'
        ? 'exec sleep 600'
        : `exec ${quote(options.realSsh ?? '/usr/bin/ssh')} -F ${quote(configFile)} "$@"`;
  const script = path.join(binDir, 'ssh');
  await writeFile(script, `#!/bin/sh\n${body}\n`);
  await chmod(script, 0o755);
  return { binDir, configFile };
}
