// One thread (or process) of an open-loop load of polls (`phones.ts`): every phone of its share
// sends its requests once a period at its own offset (see `open-loop.mjs` for what is measured).
import { clock, openLoop, received, requestBytes } from './open-loop.mjs';

const given = await received();
const { port, phones, periodMs, startAt, endAt, rampMs = 0 } = given;
const load = openLoop(given);

// Each request's bytes, made once.
for (const phone of phones) {
  phone.requests = phone.requests.map((request) => ({
    kind: request.kind,
    bytes: requestBytes(port, request),
  }));
}

let round = 0;
let next = 0;
function pump() {
  const now = clock();
  for (;;) {
    const due = startAt + round * periodMs + phones[next].offset;
    if (due >= endAt) return load.finish();
    if (due > now) {
      setTimeout(pump, Math.max(0, due - clock()));
      return;
    }
    // With a ramp, a phone sends nothing before its moment of joining within it.
    const joined = rampMs === 0 || due >= startAt + phones[next].join * rampMs;
    const pool = load.poolOf(next);
    if (joined) for (const request of phones[next].requests) load.send(request, due, pool);
    next += 1;
    if (next === phones.length) {
      next = 0;
      round += 1;
    }
  }
}

if (phones.length === 0) load.finish();
else setTimeout(pump, Math.max(0, startAt - clock()));
