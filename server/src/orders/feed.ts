import type { OpenOrdersFeed } from './rules';

/** Where an entry's own part starts: the asking driver's offer, or none. */
const NO_OFFER_TAIL = 'false,"offered_price":null}';
const OUTSIDE_START = '{"success":true,"orders":[';
const OUTSIDE_END = '],"has_active_order":false,"active_order_id":null,"queued_orders":[]}';

/** The feed of a driver who is off line, or of any free driver while nothing is open. */
export const EMPTY_FEED = Buffer.from(OUTSIDE_START + OUTSIDE_END);

/**
 * The drivers' feed as bytes: most free drivers have no offer on any of its orders and get the
 * same bytes; the few who do get them with their own prices merged in, serialised once each.
 */
export class FeedReplies {
  private readonly heads: string[];
  private readonly orderIds: number[];
  private readonly shared: Buffer;
  private readonly offered = new Map<number, Map<number, number>>();
  private readonly withOffers = new Map<number, Buffer>();

  constructor(feed: OpenOrdersFeed) {
    this.orderIds = feed.orders.map((entry) => entry.id);
    // Each entry as the feed writes it for a driver with no offer, cut where his own part starts.
    const plain = feed.orders.map((entry) => JSON.stringify(entry));
    this.heads = plain.map((text) => {
      if (!text.endsWith(NO_OFFER_TAIL)) throw new Error('A feed entry must end with its offer');
      return text.slice(0, -NO_OFFER_TAIL.length);
    });
    this.shared = Buffer.from(OUTSIDE_START + plain.join(',') + OUTSIDE_END);
    for (const offer of feed.offers) {
      let mine = this.offered.get(offer.driver_id);
      if (!mine) this.offered.set(offer.driver_id, (mine = new Map()));
      mine.set(offer.order_id, offer.price);
    }
  }

  bytesFor(driverId: number): Buffer {
    const mine = this.offered.get(driverId);
    if (!mine) return this.shared;
    let bytes = this.withOffers.get(driverId);
    if (!bytes) {
      const entries = this.heads.map((head, i) => {
        const price = mine.get(this.orderIds[i]!);
        return price === undefined
          ? head + NO_OFFER_TAIL
          : `${head}true,"offered_price":${JSON.stringify(price)}}`;
      });
      bytes = Buffer.from(OUTSIDE_START + entries.join(',') + OUTSIDE_END);
      this.withOffers.set(driverId, bytes);
    }
    return bytes;
  }
}
