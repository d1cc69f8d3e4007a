// One load-generating thread: `connections` keep-alive connections, each sending the next request
// as soon as the previous answer has arrived, until the deadline. Posts back every latency (µs).
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, cookie, connections, warmupMs, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const start = performance.now();
const measureFrom = start + warmupMs;
const deadline = measureFrom + durationMs;
const latencies = [];
let errors = 0;

function once() {
  return new Promise((resolve) => {
    const sent = performance.now();
    const request = http.request(
      { host: '127.0.0.1', port, path, agent, headers: cookie ? { cookie } : {} },
      (response) => {
        response.resume();
        response.on('end', () => {
          const done = performance.now();
          if (response.statusCode !== 200) errors += 1;
          else if (sent >= measureFrom && done <= deadline) {
            latencies.push(Math.round((done - sent) * 1000));
          }
          resolve();
        });
      },
    );
    request.on('error', () => {
      errors += 1;
      resolve();
    });
    request.end();
  });
}

async function loop() {
  while (performance.now() < deadline) await once();
}

await Promise.all(Array.from({ length: connections }, loop));
agent.destroy();
parentPort.postMessage({ latencies, errors });
