// One load process of the throughput bench: CONNECTIONS keep-alive connections, each sending its next POST as
// soon as the answer to the last one is in (a closed loop, like a till waiting for each answer). Bodies come from
// a file, one per line; process INDEX of COUNT sends the bodies OFFSET+INDEX, OFFSET+INDEX+COUNT, ... so no two
// processes send the same body. Prints one JSON line: requests, answers that are not a success, socket errors and
// every latency in microseconds, measured from the request's write to the answer's last byte. An answer that
// takes longer than 10 s counts as a socket error and its connection is opened again.
import fs from 'node:fs';
import net from 'node:net';

const [url, file, connectionsText, secondsText, indexText, countText, offsetText] = process.argv.slice(2);
const target = new URL(url);
const bodies = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
const connections = Number(connectionsText);
const endAt = performance.now() + Number(secondsText) * 1000;
const count = Number(countText);
let cursor = Number(offsetText) + Number(indexText);

const requestFor = (body) =>
  Buffer.from(
    `POST ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
const requests = bodies.length === 1 ? [requestFor(bodies[0])] : null;
function nextRequest() {
  const index = cursor % bodies.length;
  cursor += count;
  return requests ? requests[0] : requestFor(bodies[index]);
}

const latencies = [];
let refused = 0;
let socketErrors = 0;
const answerTimeoutMs = 10_000;
const success = Buffer.from('"success":true');

function connection() {
  return new Promise((resolve) => {
    const socket = net.connect(Number(target.port), target.hostname);
    socket.setNoDelay(true);
    socket.setTimeout(answerTimeoutMs, () => {
      socketErrors += 1;
      socket.destroy();
    });
    let sentAt = 0;
    let chunks = [];
    let received = 0;
    let expected = -1;
    const send = () => {
      if (performance.now() >= endAt) {
        socket.end();
        return;
      }
      chunks = [];
      received = 0;
      expected = -1;
      sentAt = performance.now();
      socket.write(nextRequest());
    };
    socket.on('connect', send);
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      received += chunk.length;
      if (expected < 0) {
        const head = Buffer.concat(chunks);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const length = /content-length: *(\d+)/i.exec(head.subarray(0, end).toString('latin1'));
        expected = end + 4 + (length ? Number(length[1]) : 0);
        chunks = [head];
      }
      if (received < expected) return;
      latencies.push(Math.round((performance.now() - sentAt) * 1000));
      const answer = Buffer.concat(chunks);
      if (!answer.subarray(9, 12).equals(Buffer.from('200')) || answer.indexOf(success) < 0) refused += 1;
      send();
    });
    socket.on('error', () => {
      socketErrors += 1;
    });
    socket.on('close', () => {
      // A connection the server closed is opened again, as a till would.
      if (performance.now() < endAt) connection().then(resolve);
      else resolve();
    });
  });
}

await Promise.all(Array.from({ length: connections }, connection));
process.stdout.write(`${JSON.stringify({ requests: latencies.length, refused, socketErrors, latencies })}\n`);
