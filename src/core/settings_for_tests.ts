// Settings for unit tests that must reach no server: a stack running on this machine listens on the
// default addresses, so a test built on the defaults would talk to it.
import { createServer } from 'node:net';
import { type AppSettings, loadSettings } from './settings';

/** A loopback port nobody listens on (it was free a moment ago): connecting to it is refused. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The default settings with every address moved to a closed loopback port. */
export async function unreachableSettings(): Promise<AppSettings> {
  const port = await closedPort();
  const base = `http://127.0.0.1:${port}`;
  return loadSettings(
    {},
    {
      centralBaseUrl: base,
      mqttBrokerHost: '127.0.0.1',
      mqttBrokerPort: port,
      mqttWsUrl: `ws://127.0.0.1:${port}/mqtt`,
      internetCheckUrl: `${base}/connectivity-check`,
      webviewStartPage: `${base}/`,
      webviewBlockedPrefix: `${base}/blocked`,
    },
  );
}
