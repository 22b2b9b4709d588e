/*
 * Runs an MQTT broker on a TCP port of this machine and hands back its address together with the
 * function that stops it.
 */
import net from 'node:net';
import { Aedes } from 'aedes';

export interface InProcessBroker {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** An MQTT broker inside this process, standing in for the NAS's broker in the demo. */
export async function startAedesBroker(port = 0, host = '127.0.0.1'): Promise<InProcessBroker> {
  const broker = await Aedes.createBroker();
  const server = net.createServer(broker.handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Port 0 lets the system pick a free port, so the real number is known only after listening.
  const actual = (server.address() as net.AddressInfo).port;
  return {
    url: `mqtt://${host}:${actual}`,
    port: actual,
    close: async () => {
      // Closing the broker first drops its clients; `server.close` waits for open connections to
      // end.
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
