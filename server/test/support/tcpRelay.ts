// A TCP relay to a local PostgreSQL port that can cut the connections open through it, as a network
// cut or a database host gone at a failover does: they stay open and carry nothing from then on,
// while connections opened later pass. It can also end one as the database does.
import net from 'node:net';

export interface TcpRelay {
  port: number;
  /** The connections open now pass nothing more, either way; later ones pass. */
  silenceOpen(): void;
  /**
   * The next answer that ends a query (ReadyForQuery) comes with the database's "terminating
   * connection" in the same packet, and that connection closes: what a fast shutdown or
   * pg_terminate_backend sends to a connection that has just answered.
   */
  terminateAfterNextAnswer(): void;
  close(): Promise<void>;
}

/** ErrorResponse FATAL 57P01, as PostgreSQL words it. */
function terminatingMessage(): Buffer {
  const fields = ['SFATAL', 'VFATAL', 'C57P01', 'Mterminating connection due to administrator command'];
  const body = Buffer.from(`${fields.join('\0')}\0\0`, 'utf8');
  const header = Buffer.alloc(5);
  header.write('E', 0, 'latin1');
  header.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([header, body]);
}

/** Whether the packet ends with ReadyForQuery ('Z', length 5, status). */
function endsWithReady(data: Buffer): boolean {
  return data.length >= 6 && data[data.length - 6] === 0x5a && data.readInt32BE(data.length - 5) === 5;
}

/** Listens on `port` (a free one by default), so a relay closed may be opened again where it was. */
export async function startTcpRelay(targetPort: number, port = 0): Promise<TcpRelay> {
  const open = new Map<net.Socket, { silent: boolean }>();
  let terminateNext = false;
  const server = net.createServer((client) => {
    const link = { silent: false };
    open.set(client, link);
    const upstream = net.connect(targetPort, '127.0.0.1');
    client.on('data', (data) => link.silent || upstream.write(data));
    upstream.on('data', (data) => {
      if (link.silent) return;
      if (!terminateNext || !endsWithReady(data)) {
        client.write(data);
        return;
      }
      terminateNext = false;
      client.end(Buffer.concat([data, terminatingMessage()]));
      upstream.destroy();
    });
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
    terminateAfterNextAnswer() {
      terminateNext = true;
    },
    async close() {
      for (const client of open.keys()) client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
