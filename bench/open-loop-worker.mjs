// One thread of an open-loop load: every phone of its share sends its requests once a period at
// its own offset, whether or not earlier answers have come back, so a slow service meets the same
// rate and its delay shows in the latencies (measured from when each request was due, not sent).
// Posts back, per kind of request, every latency (µs) of the measured window and its errors (a
// status other than 200, a failed connection, no answer within `timeoutMs` of being due).
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, phones, periodMs, startAt, measureFrom, endAt, sockets, timeoutMs } = workerData;
const { perPhone = false, sliceMs = 5000 } = workerData;
// A connection idle this long is closed here, before the service's own idle time-out (10 s) can
// close it under a request just sent on it.
const IDLE_MS = 5000;
const shared = new http.Agent({ keepAlive: true, maxSockets: sockets, timeout: IDLE_MS });
/** With `perPhone`, each phone's own connection, as a real phone has. */
const agents = [];
const clock = () => performance.timeOrigin + performance.now();
const results = {};
/** Every latency (µs) of the measured window, by the slice of it in which it was due. */
const slices = [];
let inFlight = 0;
let finished = false;

function record(kind) {
  results[kind] ??= { latencies: [], errors: 0, sent: 0, failures: {} };
  return results[kind];
}

function send({ path, cookie, kind }, due, agent) {
  const measured = due >= measureFrom;
  const entry = record(kind);
  if (measured) entry.sent += 1;
  inFlight += 1;
  let settled = false;
  // Counted from when the request was due: waiting for a free connection is part of the delay.
  // A request past its time counts as an error and is left to end on its own: destroying it
  // closes its connection, and bursts of such closes left whole threads of this load with a pool
  // that sent nothing more while the service answered the other threads' polls in milliseconds.
  const deadline = setTimeout(
    () => settle(false, 'no answer in time'),
    Math.max(0, due + timeoutMs - clock()),
  );
  const settle = (ok, failure) => {
    if (settled) return;
    settled = true;
    clearTimeout(deadline);
    inFlight -= 1;
    if (measured) {
      if (ok) {
        const latency = Math.round((clock() - due) * 1000);
        entry.latencies.push(latency);
        (slices[Math.floor((due - measureFrom) / sliceMs)] ??= []).push(latency);
      } else {
        entry.errors += 1;
        entry.failures[failure] = (entry.failures[failure] ?? 0) + 1;
      }
    }
    if (finished && inFlight === 0) done();
  };
  const request = http.request(
    { host: '127.0.0.1', port, path, agent, headers: cookie ? { cookie } : {} },
    (response) => {
      response.resume();
      response.on('end', () =>
        settle(response.statusCode === 200, `status ${response.statusCode}`),
      );
      response.on('error', (error) => settle(false, error.code ?? error.message));
    },
  );
  request.on('error', (error) => settle(false, error.code ?? error.message));
  request.end();
}

function done() {
  shared.destroy();
  for (const agent of agents) agent?.destroy();
  parentPort.postMessage({ kinds: results, slices: Array.from(slices, (slice) => slice ?? []) });
}

let round = 0;
let next = 0;
function pump() {
  const now = clock();
  for (;;) {
    const due = startAt + round * periodMs + phones[next].offset;
    if (due >= endAt) {
      finished = true;
      if (inFlight === 0) done();
      return;
    }
    if (due > now) {
      setTimeout(pump, Math.max(0, due - clock()));
      return;
    }
    const agent = perPhone
      ? (agents[next] ??= new http.Agent({ keepAlive: true, maxSockets: 1, timeout: IDLE_MS }))
      : shared;
    for (const request of phones[next].requests) send(request, due, agent);
    next += 1;
    if (next === phones.length) {
      next = 0;
      round += 1;
    }
  }
}

if (phones.length === 0) done();
else setTimeout(pump, Math.max(0, startAt - clock()));
