// A back end stand-in for the upload benchmark, run in its own process: it signs anyone in and
// reads each upload to the end, keeping nothing. It prints its port when it listens.
import { createServer } from 'node:http';

const created = JSON.stringify({
  id: 1,
  nomepiantafr: 'x',
  nomepiantall: 'x',
  lingualocale: 'x',
  localita: 'x',
  immagini: [],
});

const server = createServer((request, response) => {
  let received = 0;
  request.on('data', (chunk) => {
    received += chunk.length;
  });
  request.on('end', () => {
    if (request.url === '/api/auth/signin') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"token":"bench-token"}');
      return;
    }
    response.writeHead(201, { 'Content-Type': 'application/json', 'X-Received-Bytes': String(received) });
    response.end(created);
  });
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${server.address().port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
