import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** How long requests in flight get to finish once a stop is asked for. */
export const SHUTDOWN_GRACE_MS = 3000;

/**
 * Follows a server's connections so that a stop can end each one as soon as
 * it has no request in flight. Node's own close leaves alone a connection
 * that never sent a byte, so one silent client would keep the process up for
 * minutes after the port is gone. A connection busy at the time ends once its
 * last reply is out, and whatever is left after the grace time is cut.
 *
 * Returns the function to call once the server has stopped listening.
 */
export function trackConnections(server: Server, graceMs = SHUTDOWN_GRACE_MS): () => void {
  /** Requests in flight on each open connection. */
  const inFlight = new Map<Socket, number>();
  let stopping = false;

  server.on('connection', (socket: Socket) => {
    if (stopping) {
      socket.destroy();
      return;
    }
    inFlight.set(socket, 0);
    socket.once('close', () => inFlight.delete(socket));
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const requests = inFlight.get(socket);
      if (requests === undefined) return;
      inFlight.set(socket, requests - 1);
      if (stopping && requests === 1) socket.end();
    });
  });

  return () => {
    if (stopping) return;
    stopping = true;
    for (const [socket, requests] of inFlight) {
      if (requests === 0) socket.destroy();
    }
    setTimeout(() => server.closeAllConnections(), graceMs).unref();
  };
}
