import type { FeedReply } from '@tovrel/contract';
import type { OpenOrdersFeed } from './rules';

/** Where an entry's own part starts: the asking driver's offer, or none. */
const NO_OFFER_TAIL = 'false,"offered_price":null,"offer_rejected":false}';
const REJECTED_TAIL = 'false,"offered_price":null,"offer_rejected":true}';

/** The feed of a free driver, as the contract writes it; its orders are written in between. */
const FREE_FEED: FeedReply = {
  success: true,
  orders: [],
  has_active_order: false,
  active_order_id: null,
  queued_orders: [],
};
const freeFeed = JSON.stringify(FREE_FEED);
const ordersAt = freeFeed.indexOf('"orders":[') + '"orders":['.length;
const OUTSIDE_START = freeFeed.slice(0, ordersAt);
const OUTSIDE_END = freeFeed.slice(ordersAt);

/** The feed of a driver who is off line, or of any free driver while nothing is open. */
export const EMPTY_FEED = Buffer.from(freeFeed);

/** What one driver sees differently in an entry: his price, his offer turned down, or no entry. */
type OwnPart = { price: number } | 'rejected' | 'hidden';

/**
 * The drivers' feed as bytes: most free drivers have no offer on any of its orders and get the
 * same bytes; the few who do (or whose offer was turned down, or who gave an order back and are
 * not shown it again) get them with their own part merged in, serialised once each.
 */
export class FeedReplies {
  private readonly heads: string[];
  private readonly orderIds: number[];
  private readonly shared: Buffer;
  private readonly own = new Map<number, Map<number, OwnPart>>();
  private readonly ownBytes = new Map<number, Buffer>();

  constructor(feed: OpenOrdersFeed) {
    this.orderIds = feed.orders.map((entry) => entry.id);
    // Each entry as the feed writes it for a driver with no offer, cut where his own part starts.
    const plain = feed.orders.map((entry) => JSON.stringify(entry));
    this.heads = plain.map((text) => {
      if (!text.endsWith(NO_OFFER_TAIL)) throw new Error('A feed entry must end with its offer');
      return text.slice(0, -NO_OFFER_TAIL.length);
    });
    this.shared = Buffer.from(OUTSIDE_START + plain.join(',') + OUTSIDE_END);
    const mark = (driverId: number, orderId: number, part: OwnPart) => {
      let mine = this.own.get(driverId);
      if (!mine) this.own.set(driverId, (mine = new Map()));
      mine.set(orderId, part);
    };
    // A new offer after a turned-down one is what he sees; an order given back he never sees.
    for (const turned of feed.rejected) mark(turned.driver_id, turned.order_id, 'rejected');
    for (const offer of feed.offers) mark(offer.driver_id, offer.order_id, { price: offer.price });
    for (const back of feed.givenBack) mark(back.driver_id, back.order_id, 'hidden');
  }

  bytesFor(driverId: number): Buffer {
    const mine = this.own.get(driverId);
    if (!mine) return this.shared;
    let bytes = this.ownBytes.get(driverId);
    if (!bytes) {
      const entries = this.heads.flatMap((head, i) => {
        const part = mine.get(this.orderIds[i]!);
        if (part === undefined) return [head + NO_OFFER_TAIL];
        if (part === 'hidden') return [];
        if (part === 'rejected') return [head + REJECTED_TAIL];
        return [
          `${head}true,"offered_price":${JSON.stringify(part.price)},"offer_rejected":false}`,
        ];
      });
      bytes = Buffer.from(OUTSIDE_START + entries.join(',') + OUTSIDE_END);
      this.ownBytes.set(driverId, bytes);
    }
    return bytes;
  }
}
