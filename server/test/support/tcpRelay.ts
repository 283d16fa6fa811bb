// A TCP relay to a local port that can cut the connections open through it, as a network cut or a
// database host gone at a failover does: they stay open and carry nothing from then on, while
// connections opened later pass.
import net from 'node:net';

export interface TcpRelay {
  port: number;
  /** The connections open now pass nothing more, either way; later ones pass. */
  silenceOpen(): void;
  close(): Promise<void>;
}

/** Listens on `port` (a free one by default), so a relay closed may be opened again where it was. */
export async function startTcpRelay(targetPort: number, port = 0): Promise<TcpRelay> {
  const open = new Map<net.Socket, { silent: boolean }>();
  const server = net.createServer((client) => {
    const link = { silent: false };
    open.set(client, link);
    const upstream = net.connect(targetPort, '127.0.0.1');
    client.on('data', (data) => link.silent || upstream.write(data));
    upstream.on('data', (data) => link.silent || client.write(data));
    const end = () => {
      if (link.silent) return;
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
    client.on('close', () => {
      upstream.destroy();
      open.delete(client);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    silenceOpen() {
      for (const link of open.values()) link.silent = true;
    },
    async close() {
      for (const client of open.keys()) client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
