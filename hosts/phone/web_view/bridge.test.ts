/*
 * Checks which sender strings the native endpoint accepts as the trusted origin, without a
 * browser. Each case feeds hand-written messages to a new endpoint and looks at the script it
 * answers with, or null for a refusal.
 */
import { BridgeEndpoint } from './bridge';

const SECRET = 'ab'.repeat(16);
const H5 = 'http://h5.quvo.test';

function endpoint() {
  return new BridgeEndpoint(SECRET, { evaluated: () => {} }, () => [H5]);
}

/**
 * The document id has to be 1 to 64 lower-case letters or digits, or the announcement is refused
 * whatever its origin.
 */
const hello = JSON.stringify({ kind: 'hello', secret: SECRET, doc: 'd1' });

describe('the origin a message comes from', () => {
  // What the platform reports for the sending frame: its origin (Android) or its URL (iOS).
  it.each([
    ['the origin itself', H5],
    ['a URL of it with path, query and fragment', `${H5}/webapp/?a=1#/x`],
    ['its default port and upper-case host', 'HTTP://H5.QUVO.TEST:80/'],
  ])('names the H5 document for %s', async (_t, source) => {
    await expect(endpoint().receive(hello, source, `${H5}/webapp/`)).resolves.toContain(
      '__appHostKey("d1"',
    );
  });

  it.each([
    // A browser reads evil.test in each of these.
    ['a back-slash before "@"', 'http://evil.test\\@h5.quvo.test/'],
    ['a back-slash path before "@"', 'http://evil.test\\x@h5.quvo.test/'],
    ['"@" after the fragment mark', 'http://evil.test#@h5.quvo.test/'],
    ['"@" after the query mark', 'http://evil.test?@h5.quvo.test/'],
    ['the H5 host as a label of another', 'http://h5.quvo.test.evil.test/'],
    // Forms a browser may read otherwise, or that no browser reports for this origin.
    ['user info', 'http://evil.test@h5.quvo.test/'],
    ['a percent-encoded host', 'http://h5%2equvo.test/'],
    ['a trailing dot', 'http://h5.quvo.test./'],
    ['a blank before it', ' http://h5.quvo.test/'],
    ['a tab inside', 'http://h5.quvo\t.test/'],
    ['another port', 'http://h5.quvo.test:8080/'],
    ['another scheme', 'https://h5.quvo.test/'],
    ['an opaque origin', 'null'],
    ['nothing', ''],
  ])('refuses %s, for an announcement and for a call with the right key', async (_t, source) => {
    const bridge = endpoint();
    const main = `${H5}/webapp/`;
    await expect(bridge.receive(hello, source, main)).resolves.toBeNull();
    // Announces from the right origin and cuts the 32-digit key out of the answer, so the next
    // call is wrong in its sender alone.
    const key = /"([0-9a-f]{32})"\)/.exec((await bridge.receive(hello, H5, main)) ?? '')?.[1];
    const call = JSON.stringify({ key, kind: 'call', id: 1, name: 'x', args: [], doc: 'd1' });
    await expect(bridge.receive(call, source, main)).resolves.toBeNull();
    // The same text from the right origin is answered, which shows that the source caused the
    // refusal. No handler is registered, yet an unknown name still gets a reply.
    await expect(bridge.receive(call, H5, main)).resolves.toContain('__appHostReply("d1", 1');
  });
});
