/** How the service names itself to routing and geocoding servers (their usage policies ask for it). */
export const USER_AGENT = 'TovrelTaxi-service/1.0';

// A route across a town or a page of search results is a few hundred kilobytes at most.
const MAX_BODY_BYTES = 4 * 1024 * 1024;

/**
 * GETs a JSON document within `timeoutMs` (the whole exchange, body included). Throws on a
 * network failure, a time-out, a status other than 200, an oversized body or malformed JSON.
 */
export async function fetchJson(url: string, timeoutMs: number): Promise<unknown> {
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await fetch(url, {
    signal,
    headers: { accept: 'application/json', 'user-agent': USER_AGENT },
  });
  if (response.status !== 200) {
    await response.body?.cancel();
    throw new Error(`upstream answered ${response.status}`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    for await (const chunk of response.body) {
      size += chunk.byteLength;
      if (size > MAX_BODY_BYTES) {
        await response.body.cancel().catch(() => undefined);
        throw new Error('upstream reply too large');
      }
      chunks.push(chunk);
    }
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}
