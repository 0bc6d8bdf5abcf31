import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * Keeps a local program from exhausting the server with connections: one that has not presented
 * the launch cookie within `tokenWaitMs` is dropped, and a peer address holds at most `perPeer`
 * connections. At that limit a new connection pushes out the peer's oldest one without the
 * cookie, so the browser's own connections, which present it at once, keep getting in.
 */
export class ConnectionLimits {
  private readonly peers = new Map<string, Set<Socket>>();
  private readonly proven = new WeakSet<Duplex>();

  constructor(
    private readonly perPeer: number,
    private readonly tokenWaitMs: number,
  ) {}

  admit(socket: Socket): void {
    const peer = socket.remoteAddress ?? '';
    let open = this.peers.get(peer);
    if (!open) {
      open = new Set();
      this.peers.set(peer, open);
    }
    if (open.size >= this.perPeer) {
      const unproven = [...open].find((candidate) => !this.proven.has(candidate));
      if (!unproven) {
        socket.destroy();
        return;
      }
      open.delete(unproven);
      unproven.destroy();
    }
    const peerSockets = open;
    peerSockets.add(socket);
    const timer = setTimeout(() => {
      if (!this.proven.has(socket)) socket.destroy();
    }, this.tokenWaitMs);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      peerSockets.delete(socket);
      if (peerSockets.size === 0 && this.peers.get(peer) === peerSockets) this.peers.delete(peer);
    });
  }

  /** The connection carried the launch cookie: it stays until the server's own timeouts end it. */
  prove(socket: Duplex): void {
    this.proven.add(socket);
  }
}
