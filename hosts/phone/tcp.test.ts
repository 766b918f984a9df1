/*
 * Checks the phone TCP connectors against a mocked react-native-tcp-socket. The mocked
 * `createConnection` records each MockSocket with its options and connect callback, and the tests
 * play the native side by calling `connected` or emitting data, error and close. `connect` creates
 * its socket synchronously, so `mockSockets[0]` is available before the returned promise is
 * awaited.
 */
import { EventEmitter } from 'events';
import { TcpSocketError, TcpTimeoutError } from '../../src/platform/tcp';
import { phoneInternetTcpConnector, phoneTcpConnector } from './tcp';

// A stand-in for the library's socket: the test decides when it connects, fails or closes.
class MockSocket extends EventEmitter {
  remoteAddress = '192.168.4.1';
  remotePort = 8080;
  written: Uint8Array[] = [];
  destroyed = false;
  /** Writes the native side has not confirmed yet; the library drops them on close. */
  holdWrites = false;
  write(data: Uint8Array, _enc: unknown, done: (error?: Error) => void) {
    this.written.push(data);
    if (!this.holdWrites) done();
    return true;
  }
  destroy() {
    this.destroyed = true;
    // Emitted from a later task, so `close()` really has to wait for the event. Under fake timers
    // it stays unsent until the clock is advanced.
    setTimeout(() => this.emit('close', false), 0);
  }
}

const mockSockets: Array<{ socket: MockSocket; connected: () => void; options: unknown }> = [];

// Jest hoists this call above the imports and lets the factory use outer variables only when their
// names begin with `mock`.
jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    createConnection: (options: unknown, connected: () => void) => {
      const socket = new MockSocket();
      mockSockets.push({ socket, connected, options });
      return socket;
    },
  },
}));

beforeEach(() => {
  // Emptied in place because the mock factory pushes to this same array; index 0 is then the
  // current test's first socket.
  mockSockets.length = 0;
  jest.useRealTimers();
});

describe('TCP on react-native-tcp-socket', () => {
  it('connects, moves bytes both ways and reports the end once, also to late listeners', async () => {
    const connecting = phoneTcpConnector.connect('192.168.4.1', 8080, 1000);
    mockSockets[0].connected();
    const socket = await connecting;
    const received: number[][] = [];
    socket.onData((chunk) => received.push([...chunk]));
    await socket.write(Uint8Array.of(1, 2));
    mockSockets[0].socket.emit('data', Buffer.from([3, 4]));
    const ends: unknown[] = [];
    socket.onClose((error) => ends.push(error));
    await socket.close();
    await socket.close();
    // Registered after the end, so it is called at once; the end carried no error, which makes the
    // entry 'late'.
    socket.onClose((error) => ends.push(error ?? 'late'));
    expect([socket.remoteAddress, socket.remotePort]).toEqual(['192.168.4.1', 8080]);
    expect(mockSockets[0].socket.written.map((d) => [...d])).toEqual([[1, 2]]);
    expect(received).toEqual([[3, 4]]);
    expect(ends).toEqual([undefined, 'late']);
  });

  it('fails with the system code and drops the socket', async () => {
    const connecting = phoneTcpConnector.connect('192.168.4.1', 1, 1000);
    mockSockets[0].socket.emit(
      'error',
      Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }),
    );
    await expect(connecting).rejects.toEqual(new TcpSocketError('refused', 'ECONNREFUSED'));
    // `toEqual` on errors does not compare custom fields such as `code`, hence the separate check.
    await expect(connecting).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(mockSockets[0].socket.destroyed).toBe(true);
  });

  it('times out by itself and drops the attempt', async () => {
    jest.useFakeTimers();
    const connecting = phoneTcpConnector.connect('192.168.4.1', 8080, 500);
    jest.advanceTimersByTime(500);
    await expect(connecting).rejects.toBeInstanceOf(TcpTimeoutError);
    // A connect callback that comes after the time-out must not revive the attempt.
    mockSockets[0].connected();
    expect(mockSockets[0].socket.destroyed).toBe(true);
  });

  it('reports a connection that fails later as an end with its error', async () => {
    const connecting = phoneTcpConnector.connect('192.168.4.1', 8080, 1000);
    mockSockets[0].connected();
    const socket = await connecting;
    const ended = new Promise((resolve) => socket.onClose(resolve));
    // The error alone does not end the socket; it is kept and handed to the listeners when `close`
    // follows.
    mockSockets[0].socket.emit('error', Object.assign(new Error('reset'), { code: 'ECONNRESET' }));
    mockSockets[0].socket.emit('close', true);
    await expect(ended).resolves.toMatchObject({ name: 'TcpSocketError', code: 'ECONNRESET' });
    await expect(socket.write(Uint8Array.of(1))).rejects.toBeInstanceOf(TcpSocketError);
  });

  it('binds the device link to Wi-Fi and leaves the broker on the default route', async () => {
    jest.useFakeTimers();
    // These attempts are left unsettled: the fake clock keeps their time-outs from firing, and
    // only the recorded options matter.
    void phoneTcpConnector.connect('192.168.4.1', 8080, 1000).catch(() => {});
    void phoneInternetTcpConnector.connect('broker.test', 1883, 1000).catch(() => {});
    expect(mockSockets.map(({ options }) => options)).toEqual([
      { host: '192.168.4.1', port: 8080, interface: 'wifi' },
      { host: 'broker.test', port: 1883 },
    ]);
  });

  it.each([
    ['the peer closes', undefined, { name: 'TcpSocketError', code: undefined }],
    ['the link fails', 'EPIPE', { name: 'TcpSocketError', code: 'EPIPE' }],
  ])('a write in flight fails when %s', async (_what, code, failure) => {
    const connecting = phoneTcpConnector.connect('192.168.4.1', 8080, 1000);
    mockSockets[0].connected();
    const socket = await connecting;
    mockSockets[0].socket.holdWrites = true;
    const writing = socket.write(Uint8Array.of(1, 2, 3));
    // The first row has no code, so `close` comes without an earlier error and the write fails
    // with a TcpSocketError whose code is undefined; the second passes EPIPE on.
    if (code) mockSockets[0].socket.emit('error', Object.assign(new Error('broken'), { code }));
    mockSockets[0].socket.emit('close', code !== undefined);
    await expect(writing).rejects.toMatchObject(failure);
  });
});
