// Bounds on open connections, so a flood of idle sockets cannot use up the process's file
// descriptors: a total cap, and a cap per client address that keeps one flooding address from
// filling the total while stations elsewhere still connect.
import type { Server } from 'node:net';

export interface ConnectionLimits {
  /** Most open connections in all; beyond it new ones are closed at once. */
  maxConnections: number;
  /** Most open connections from one address; 0 for no such cap (behind a load balancer). */
  maxConnectionsPerAddress: number;
}

export function limitConnections(server: Server, { maxConnections, maxConnectionsPerAddress }: ConnectionLimits): void {
  server.maxConnections = maxConnections;
  if (maxConnectionsPerAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
