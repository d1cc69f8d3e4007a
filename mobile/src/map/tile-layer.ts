import * as L from 'leaflet';
import type { HttpClient, HttpResponse } from '../platform/http';
import { createNativeHttpClient } from '../platform/http';
import { settings } from '../settings';

export const tileUrlTemplate = `${settings.tileHost}/tiles?l=map&v=21.06.27-0-b21062700&x={x}&y={y}&z={z}&lang=ru_RU`;
/** The map library's name and the app's package identifier, as the tile server expects them. */
export const tileUserAgent = `Leaflet (${settings.appId})`;
/** How long a tile takes to fade in once its image is ready. */
export const tileFadeMs = 100;
/** How often a tile request answered with 503 is repeated before the tile counts as failed. */
export const maxTileRepeats = 3;
/** The pause before the first repeat; each further repeat waits twice as long as the one before. */
export const firstRepeatDelayMs = 250;

interface TileLoad {
  discarded: boolean;
  objectUrl?: string;
  repeatTimer?: ReturnType<typeof setTimeout>;
  wake?: () => void;
}

/** The parts of Leaflet's grid layer that its tile fade works on. */
interface FadeInternals {
  _map?: L.Map;
  _container?: HTMLElement;
  _tiles: Record<
    string,
    { el: HTMLElement; current: boolean; loaded?: number | Date; active?: boolean }
  >;
  _fadeFrame?: number;
  _noPrune?: boolean;
  _pruneTiles(): void;
  _onOpaqueTile(tile: unknown): void;
}

/**
 * The map's tile layer. With an HTTP client each tile is fetched through it with the one header
 * `User-Agent: tileUserAgent`, a 503 is repeated up to `maxTileRepeats` times, and the bytes are
 * shown through an object URL that lives as long as the tile. Without one, tiles are plain
 * images: a browser shows an image's status to no one, so there a 503 is not repeated.
 */
export class MapTileLayer extends L.TileLayer {
  private readonly _http: HttpClient | null;
  private readonly _tileLoads = new Map<HTMLElement, TileLoad>();

  constructor(
    urlTemplate: string,
    options: L.TileLayerOptions = {},
    http: HttpClient | null = createNativeHttpClient(),
  ) {
    super(urlTemplate, options);
    this._http = http;
    const discard = (event: L.TileEvent) => this._discard(event.tile);
    // A tile still loading when the zoom changes is aborted, not unloaded.
    this.on('tileunload', discard).on('tileabort', discard);
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    if (!this._http) return super.createTile(coords, done);
    const tile = document.createElement('img');
    tile.alt = '';
    const load: TileLoad = { discarded: false };
    this._tileLoads.set(tile, load);
    void this._load(this._http, this.getTileUrl(coords), tile, load, done);
    return tile;
  }

  private async _load(
    http: HttpClient,
    url: string,
    tile: HTMLImageElement,
    load: TileLoad,
    done: L.DoneCallback,
  ): Promise<void> {
    let reply: HttpResponse | undefined;
    try {
      reply = await this._request(http, url, load);
    } catch (error) {
      if (!load.discarded) done(error instanceof Error ? error : new Error(String(error)), tile);
      return;
    }
    if (!reply || load.discarded) return;
    if (reply.status < 200 || reply.status > 299) {
      done(new Error(`The tile server answered ${reply.status}`), tile);
      return;
    }

    const type = reply.headers['content-type'] ?? '';
    load.objectUrl = URL.createObjectURL(new Blob([reply.body.slice()], { type }));
    const settle = (event: Event): void => {
      tile.removeEventListener('load', settle);
      tile.removeEventListener('error', settle);
      if (load.discarded) return;
      if (event.type === 'load') {
        done(undefined, tile);
        return;
      }
      if (load.objectUrl) URL.revokeObjectURL(load.objectUrl);
      load.objectUrl = undefined;
      done(new Error('The tile is not an image'), tile);
    };
    tile.addEventListener('load', settle);
    tile.addEventListener('error', settle);
    tile.src = load.objectUrl;
  }

  /** The final reply, or undefined once the tile is discarded. */
  private async _request(
    http: HttpClient,
    url: string,
    load: TileLoad,
  ): Promise<HttpResponse | undefined> {
    for (let repeats = 0; ; repeats++) {
      const reply = await http.request({
        method: 'GET',
        url,
        headers: { 'User-Agent': tileUserAgent },
      });
      if (load.discarded) return undefined;
      if (reply.status !== 503 || repeats === maxTileRepeats) return reply;
      await new Promise<void>((wake) => {
        load.wake = wake;
        load.repeatTimer = setTimeout(wake, firstRepeatDelayMs * 2 ** repeats);
      });
      if (load.discarded) return undefined;
    }
  }

  private _discard(tile: HTMLElement): void {
    const load = this._tileLoads.get(tile);
    if (!load) return;
    this._tileLoads.delete(tile);
    load.discarded = true;
    clearTimeout(load.repeatTimer);
    load.wake?.();
    if (load.objectUrl) URL.revokeObjectURL(load.objectUrl);
  }

  /**
   * Leaflet's own tile fade, which takes a fixed 200 ms, at the pace of `tileFadeMs`. Leaflet
   * calls it each animation frame while tiles are fading in.
   */
  protected _updateOpacity(): void {
    const self = this as unknown as FadeInternals;
    if (!self._map) return;
    if (self._container) L.DomUtil.setOpacity(self._container, this.options.opacity ?? 1);

    const now = Date.now();
    let nextFrame = false;
    let willPrune = false;
    for (const tile of Object.values(self._tiles)) {
      if (!tile.current || !tile.loaded) continue;
      const fade = Math.min(1, (now - Number(tile.loaded)) / tileFadeMs);
      L.DomUtil.setOpacity(tile.el, fade);
      if (fade < 1) {
        nextFrame = true;
      } else {
        if (tile.active) willPrune = true;
        else self._onOpaqueTile(tile);
        tile.active = true;
      }
    }

    if (willPrune && !self._noPrune) self._pruneTiles();
    if (nextFrame) {
      L.Util.cancelAnimFrame(self._fadeFrame ?? 0);
      self._fadeFrame = L.Util.requestAnimFrame(this._updateOpacity, this);
    }
  }
}
