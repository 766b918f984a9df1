/*
 * Tests the TCP connector against real servers on the loopback address and, for the time-out,
 * against an idle socket under fake timers. The servers listen on port 0, which lets the system
 * pick a free port, and the tests read that port back before connecting.
 */
import net from 'node:net';
import { NodeTcpConnector } from './tcp';

describe('NodeTcpConnector', () => {
  it('connects, carries bytes, and reports the peer closing without an error', async () => {
    // end(d) sends the bytes back and then closes, so a single write brings about both the data
    // and the clean end.
    const server = net.createServer((peer) => peer.on('data', (d) => peer.end(d)));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const socket = await new NodeTcpConnector().connect('127.0.0.1', port, 1000);
      expect([socket.remoteAddress, socket.remotePort]).toEqual(['127.0.0.1', port]);
      // Both listeners are in place before the write, because a chunk that arrives with no data
      // listener is not kept for later ones.
      const echoed = new Promise<Uint8Array>((r) => socket.onData(r));
      const closed = new Promise<Error | undefined>((r) => socket.onClose(r));
      await socket.write(Uint8Array.from([1, 2, 3]));
      expect(Array.from(await echoed)).toEqual([1, 2, 3]);
      expect(await closed).toBeUndefined();
      // Late listeners hear the same end; writing after it fails.
      expect(await new Promise((r) => socket.onClose(r))).toBeUndefined();
      await expect(socket.write(Uint8Array.from([4]))).rejects.toThrow();
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('rejects a refused connection with the system code', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    // The port was free to bind a moment ago and nobody listens on it now, so the connection is
    // refused.
    await new Promise((r) => server.close(r));
    await expect(new NodeTcpConnector().connect('127.0.0.1', port, 1000)).rejects.toMatchObject({
      name: 'TcpSocketError',
      code: 'ECONNREFUSED',
    });
  });

  it('gives up after the connect time-out and destroys the attempt', async () => {
    // A socket that never connects stands for a device that does not answer.
    const silent = new net.Socket();
    const connect = jest.spyOn(net, 'connect').mockReturnValue(silent);
    // These three stay real so that promise and stream callbacks keep running while the timer
    // clock is stepped by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const attempt = new NodeTcpConnector().connect('192.168.4.1', 28081, 5000);
      // Caught at once, since the rejection happens while the clock advances, before outcome is
      // awaited.
      const outcome = attempt.catch((e: Error) => e);
      // One millisecond short of the 5000 the attempt must still be open; the next one ends it.
      await jest.advanceTimersByTimeAsync(4999);
      expect(silent.destroyed).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ name: 'TcpTimeoutError' });
      expect(silent.destroyed).toBe(true);
    } finally {
      jest.useRealTimers();
      connect.mockRestore();
    }
  });
});
