/*
 * Checks the key that a client address is reduced to, and the cap on connections held open from
 * one address. The first part is a table of addresses and keys. The second starts a server with a
 * small share per address and fills it with unfinished requests from loopback addresses.
 */
import net from 'node:net';
import { addressKey } from './http/address_key';
import { startTestServer, type TestServer } from './test/helpers';

describe('address keys', () => {
  // IPv4 is its own key, while IPv6 keeps its first four groups in lower case without leading
  // zeros, so 2001:0DB8:0001:0002:0:0:0:9 gives 2001:db8:1:2::/64.
  it.each([
    ['IPv4 alone', '192.0.2.7', '192.0.2.7'],
    ['IPv4 written IPv4-mapped', '::ffff:192.0.2.7', '192.0.2.7'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['IPv6 by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['the same /64 in capitals and leading zeros', '2001:0DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a zone index', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an embedded IPv4 tail', '64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
  ])('%s', (_case, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

/** Opens a socket from a loopback address and sends the start of a request that never ends. */
function trickler(port: number, localAddress: string): Promise<{ socket: net.Socket; answer: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => {
      socket.write('GET /api/v1/segnalazioni? HTTP/1.1\r\nHost: x\r\n');
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
      });
      // Settles only on close, so it is handed over inside an object; resolving with the bare
      // promise would make the caller wait for that close.
      const answer = new Promise<string>((done) => socket.once('close', () => done(text)));
      resolve({ socket, answer });
    });
    socket.once('error', reject);
  });
}

describe('connections from one address', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ traffic: { maxConnections: 40, maxConnectionsPerAddress: 5 } });
  });
  afterEach(async () => {
    await server.close();
  });

  it('past its share are answered 503 and closed at once, and other addresses are served', async () => {
    const port = Number(new URL(server.url).port);
    const held = [];
    // Opened one by one so the order is known: with a share of 5, clients 0 to 4 stay and 5 to 19
    // are refused. Twenty is below the total of 40, so the share is what refuses them.
    for (let i = 0; i < 20; i++) held.push(await trickler(port, '127.0.0.2'));
    const refused = await Promise.all(held.slice(5).map((client) => client.answer));
    for (const answer of refused) {
      expect(answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(answer).toContain('Retry-After: 5');
      expect(answer).toContain('too many connections from this address');
    }
    // The five within the share are still open, and another address gets its answer.
    expect(held.slice(0, 5).every((client) => !client.socket.destroyed)).toBe(true);
    const other = await trickler(port, '127.0.0.3');
    // The missing blank line completes the request, which carries no token, hence 401 and not 503.
    other.socket.end('\r\n');
    expect(await other.answer).toMatch(/^HTTP\/1\.1 401 /);
    for (const client of held) client.socket.destroy();
  });
});
