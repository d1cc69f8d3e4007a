import { fetchJson } from './upstream';

/** One address suggestion; coordinates are texts, as Nominatim writes them. */
export interface Suggestion {
  display_name: string;
  lat: string;
  lon: string;
}

function coordinateText(value: unknown, limit: number): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) && Math.abs(number) <= limit ? value.trim() : null;
}

/** The well-formed entries of a Nominatim search reply, in its order; anything else is dropped. */
export function nominatimSuggestions(reply: unknown): Suggestion[] {
  if (!Array.isArray(reply)) throw new Error('Nominatim search reply is not a list');
  const suggestions: Suggestion[] = [];
  for (const entry of reply as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { display_name: name, lat, lon } = entry as Record<string, unknown>;
    const latText = coordinateText(lat, 90);
    const lonText = coordinateText(lon, 180);
    if (typeof name === 'string' && name.trim() !== '' && latText !== null && lonText !== null) {
      suggestions.push({ display_name: name, lat: latText, lon: lonText });
    }
  }
  return suggestions;
}

/** Free-text search on a Nominatim server; throws when it fails or is slow. */
export async function searchNominatim(
  baseUrl: string,
  query: string,
  limit: number,
  timeoutMs: number,
): Promise<Suggestion[]> {
  const params = new URLSearchParams({
    q: query,
    format: 'json',
    limit: String(limit),
    'accept-language': 'ru',
  });
  return nominatimSuggestions(await fetchJson(`${baseUrl}/search?${params}`, timeoutMs)).slice(
    0,
    limit,
  );
}
