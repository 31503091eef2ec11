// Loopback ports for servers a test starts later by number. They are taken
// below the system's ephemeral range, so a server another test file opens on
// port 0 meanwhile can never be handed one of them.
import { createServer } from 'node:net';

export async function reservablePorts(count: number): Promise<number[]> {
  const found: number[] = [];
  for (let port = 20_000 + Math.floor(Math.random() * 9_000); found.length < count; port += 1) {
    const probe = createServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!free) continue;
    found.push(port);
    await new Promise((resolve) => probe.close(resolve));
  }
  return found;
}
