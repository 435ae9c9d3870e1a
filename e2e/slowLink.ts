import type { Page } from 'playwright-core';

/**
 * A slow Wi-Fi for the page's sockets. Chromium's own network emulation lets small WebSocket
 * frames through at full speed, and the preview's sockets are WebSockets to its relay, so the
 * page's WebSocket is slowed where it meets the network: what the app sends waits in a queue
 * that drains at `bytesPerSecond`, and counts in `bufferedAmount` until it has gone, as a
 * browser's own buffer does on a slow link. `Infinity` lets everything through at once.
 */
export async function slowLink(page: Page, bytesPerSecond: number): Promise<void> {
  await page.evaluate(
    (rate) => {
      type Slow = { rate: number };
      const w = window as unknown as { __qzSlowLink?: Slow };
      if (w.__qzSlowLink) {
        w.__qzSlowLink.rate = rate ?? Infinity;
        return;
      }
      const link: Slow = { rate: rate ?? Infinity };
      w.__qzSlowLink = link;
      const proto = WebSocket.prototype;
      const realSend = proto.send;
      const realBuffered = Object.getOwnPropertyDescriptor(proto, 'bufferedAmount')!.get!;
      type Item = string | ArrayBufferLike | Blob | ArrayBufferView;
      const queues = new WeakMap<WebSocket, { items: Item[]; bytes: number }>();
      const size = (d: Item) =>
        typeof d === 'string'
          ? 0
          : d instanceof Blob
            ? d.size
            : 'byteLength' in d
              ? d.byteLength
              : 0;
      Object.defineProperty(proto, 'bufferedAmount', {
        configurable: true,
        get(this: WebSocket) {
          return realBuffered.call(this) + (queues.get(this)?.bytes ?? 0);
        },
      });
      proto.send = function send(this: WebSocket, data: Item) {
        let q = queues.get(this);
        if (!q) {
          const queue = { items: [] as Item[], bytes: 0 };
          q = queue;
          queues.set(this, queue);
          let budget = 0;
          const tick = 50;
          const pump = setInterval(() => {
            if (this.readyState !== WebSocket.OPEN) {
              if (this.readyState > WebSocket.OPEN) clearInterval(pump);
              return;
            }
            budget = Math.min(budget + (link.rate * tick) / 1000, 1e12);
            while (queue.items.length > 0 && budget >= size(queue.items[0])) {
              const item = queue.items.shift()!;
              budget -= size(item);
              queue.bytes -= size(item);
              realSend.call(this, item as never);
            }
            if (queue.items.length === 0) budget = Math.min(budget, (link.rate * tick) / 1000);
          }, tick);
        }
        q.items.push(data);
        q.bytes += size(data);
      };
    },
    Number.isFinite(bytesPerSecond) ? bytesPerSecond : null,
  );
}
