// Opens the tunnel in a process of its own, prints the ssh pid, then exits without any clean-up.

import type { ResolvedConfig } from '../../backend/commissioning/configManager';
import { Qb740VpsClient } from '../../backend/commissioning/Qb740VpsClient';

const config = JSON.parse(process.env.TUNNEL_CONFIG ?? '{}') as ResolvedConfig;
const vps = new Qb740VpsClient({ loadConfig: async () => config });
const check = await vps.healthCheck();
process.stdout.write(`${JSON.stringify({ check, pid: vps.tunnelPid })}\n`);
process.exit(0);
