import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

export interface HeldUpgrades {
  /** Hands the held sockets to the upgrade listeners attached since, and holds no more. */
  release(): void;
  /** Closes the held sockets (the server did not start). */
  drop(): void;
}

/**
 * Keeps WebSocket upgrades that arrive before the realtime server is attached (the server listens while the
 * database still opens): without a listener Node would close them.
 */
export function holdUpgrades(server: Server): HeldUpgrades {
  const held: Array<[IncomingMessage, Duplex, Buffer]> = [];
  let holding = true;
  const hold = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.once('error', () => socket.destroy());
    held.push([req, socket, head]);
  };
  server.on('upgrade', hold);
  const stop = () => {
    holding = false;
    server.off('upgrade', hold);
  };
  return {
    release() {
      if (!holding) return;
      stop();
      for (const [req, socket, head] of held.splice(0)) server.emit('upgrade', req, socket, head);
    },
    drop() {
      stop();
      for (const [, socket] of held.splice(0)) socket.destroy();
    },
  };
}
