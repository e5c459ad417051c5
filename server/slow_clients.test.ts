/*
 * Checks how the server deals with clients that stall, drip their bytes or hold too many
 * connections or uploads. Uploads that must pause go through a raw socket: the headers are sent at
 * once, and the test then writes the body in pieces of its choosing. Each test sets the limit it
 * is about through `traffic`, small enough to be reached quickly, since the timeouts here run in
 * real time. The images folder shows from outside how far an upload has come: a staged photo
 * appears as a file and must be gone after a cut.
 */
import { once } from 'node:events';
import net from 'node:net';
import {
  filePart,
  filesUnder,
  formReport,
  jsonVoPart,
  listReports,
  multipart,
  newUserToken,
  photo,
  postReport,
  startTestServer,
  waitFor,
  type TestServer,
} from './test/helpers';

/** A report upload on a raw socket, so the test decides when each byte goes out. */
async function rawUpload(
  base: string,
  token: string,
  declaredExtra = 0,
): Promise<{ socket: net.Socket; body: Buffer; answer: Promise<string> }> {
  const { body, contentType } = multipart([jsonVoPart(formReport()), filePart('a.jpg', photo('jpeg', 50_000))]);
  const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
  await once(socket, 'connect');
  // Only the headers go out here. A `declaredExtra` above zero promises more bytes than the body
  // has, so the server goes on waiting even after all of it has arrived. `Connection: close` makes
  // the server end the socket after its answer, which is what settles `answer`.
  socket.write(
    `POST /api/v1/segnalazioni HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${contentType}\r\nContent-Length: ${body.length + declaredExtra}\r\n\r\n`,
  );
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
  });
  const answer = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(received));
    // An 'error' event without a listener would throw. 'close' follows it, so the promise still
    // resolves with whatever had been received.
    socket.on('error', () => undefined);
  });
  return { socket, body, answer };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('slow clients', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('cuts a body that stops moving, removes what it staged, and serves others meanwhile', async () => {
    server = await startTestServer({ traffic: { bodyIdleMs: 1000 } });
    const token = await newUserToken(server.url, 'mario');
    const other = await newUserToken(server.url, 'luigi');
    const { socket, body, answer } = await rawUpload(server.url, token);
    socket.write(body.subarray(0, 30_000));
    // Without this wait, the later check for an empty folder could pass simply because nothing had
    // been staged yet.
    await waitFor(() => filesUnder(server!.imagesDir).length > 0, 'the photo to be staged');
    expect((await listReports(server.url, other)).status).toBe(200);
    await answer;
    expect(socket.destroyed).toBe(true);
    await waitFor(() => filesUnder(server!.imagesDir).length === 0, 'the staged photo to be removed');
    expect((await listReports(server.url, token)).text).toBe('[]');
  });

  it('lets a body that keeps moving run past the idle limit', async () => {
    server = await startTestServer({ traffic: { bodyIdleMs: 1500 } });
    const token = await newUserToken(server.url, 'mario');
    const { socket, body, answer } = await rawUpload(server.url, token);
    // 25 pieces at 100 ms each take about 2.5 s, well past the 1.5 s idle limit, while no single
    // gap comes near it.
    const pieces = 25;
    const step = Math.ceil(body.length / pieces);
    for (let start = 0; start < body.length; start += step) {
      socket.write(body.subarray(start, start + step));
      await sleep(100);
    }
    expect(await answer).toMatch(/^HTTP\/1\.1 201 /);
    expect(filesUnder(server.imagesDir)).toHaveLength(1);
  });

  it('cuts a body still arriving after the total time, however steadily it moves', async () => {
    // The idle limit is set far out of reach, so only the total time can cut this upload.
    server = await startTestServer({ traffic: { bodyIdleMs: 60_000, requestTimeoutMs: 1500 } });
    const token = await newUserToken(server.url, 'mario');
    const { socket, body, answer } = await rawUpload(server.url, token, 1_000_000);
    let sent = 0;
    const drip = setInterval(() => {
      // The first argument is evaluated before `sent` grows, so each tick sends the next 100
      // bytes. At 50 ms a tick, a body of over 50,000 bytes would need some 25 s against the 1.5 s
      // allowed.
      if (!socket.destroyed && sent < body.length) socket.write(body.subarray(sent, (sent += 100)));
    }, 50);
    try {
      await answer;
    } finally {
      clearInterval(drip);
    }
    expect(sent).toBeLessThan(body.length);
    await waitFor(() => filesUnder(server!.imagesDir).length === 0, 'the staged photo to be removed');
  });

  it('answers 503 with Retry-After past the connection cap, and serves again once sockets close', async () => {
    server = await startTestServer({ traffic: { maxConnections: 2 } });
    const holders = await Promise.all(
      [1, 2].map(async () => {
        const socket = net.connect(Number(new URL(server!.url).port), '127.0.0.1');
        await once(socket, 'connect');
        return socket;
      }),
    );
    // Two silent sockets already fill the cap. The request carries no token, so a server with room
    // would answer 401, the status awaited below.
    const refused = await fetch(`${server.url}/api/v1/segnalazioni?`);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toMatch(/^[1-9][0-9]*$/);
    for (const socket of holders) socket.destroy();
    await waitFor(() => holders.every((socket) => socket.closed), 'the holders to close');
    // The server sees the holders go a moment after the client does.
    let status = 0;
    for (let tries = 0; tries < 50 && status !== 401; tries++) {
      // `connection: close` keeps the poll from holding one of the two places itself.
      status = (await fetch(`${server.url}/api/v1/segnalazioni?`, { headers: { connection: 'close' } })).status;
      if (status !== 401) await sleep(100);
    }
    expect(status).toBe(401);
  });

  it('answers 429 with Retry-After to an upload past the per-user cap, not to other users', async () => {
    server = await startTestServer({ traffic: { maxUploadsPerUser: 1 } });
    const mario = await newUserToken(server.url, 'mario');
    const luigi = await newUserToken(server.url, 'luigi');
    const { socket, body, answer } = await rawUpload(server.url, mario);
    // Part of the 50,000-byte photo is held back, so this upload keeps mario's only place until
    // the rest is written.
    socket.write(body.subarray(0, 30_000));
    await waitFor(() => filesUnder(server!.imagesDir).length > 0, 'the first upload to be under way');

    const { body: secondBody, contentType } = multipart([jsonVoPart(formReport())]);
    const second = await fetch(`${server.url}/api/v1/segnalazioni`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${mario}`, 'Content-Type': contentType },
      body: new Uint8Array(secondBody),
    });
    expect(second.status).toBe(429);
    expect(second.headers.get('retry-after')).toMatch(/^[1-9][0-9]*$/);
    expect((await postReport(server.url, luigi, [jsonVoPart(formReport())])).status).toBe(201);

    socket.write(body.subarray(30_000));
    expect(await answer).toMatch(/^HTTP\/1\.1 201 /);
    // The finished upload must have given its place back, or this one would be refused as well.
    expect((await postReport(server.url, mario, [jsonVoPart(formReport())])).status).toBe(201);
  });
});
