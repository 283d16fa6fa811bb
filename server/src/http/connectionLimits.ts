// Bounds on open connections, so a flood of idle sockets cannot use up the process's file
// descriptors nor keep stations out: a cap per client address, so one address cannot fill the
// server, and a total cap at which a new connection makes room by closing the oldest idle one
// (no request in progress; a half-sent request counts as idle) instead of being refused.
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Most open connections in all. */
  maxConnections: number;
  /** Most open connections from one address; 0 for no such cap (behind a load balancer). */
  maxConnectionsPerAddress: number;
}

export function limitConnections(
  server: HttpServer,
  { maxConnections, maxConnectionsPerAddress }: ConnectionLimits,
): void {
  // By the peer's address and port, which name one connection in the TCP and the TLS layer alike.
  const open = new Map<string, Socket>();
  const busy = new Set<string>();
  const perAddress = new Map<string, number>();
  const keyOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

  function closeOldestIdle(): boolean {
    for (const [key, socket] of open) {
      if (busy.has(key)) continue;
      socket.destroy();
      open.delete(key);
      return true;
    }
    return false;
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = (perAddress.get(address) ?? 0) + 1;
    if (maxConnectionsPerAddress > 0 && fromAddress > maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= maxConnections && !closeOldestIdle()) {
      socket.destroy();
      return;
    }
    const key = keyOf(socket);
    open.set(key, socket);
    perAddress.set(address, fromAddress);
    socket.once('close', () => {
      if (open.get(key) === socket) open.delete(key);
      busy.delete(key);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

  server.on('request', (req, res) => {
    const key = keyOf(req.socket);
    busy.add(key);
    res.once('close', () => busy.delete(key));
  });
}
