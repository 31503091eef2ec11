// What a page's speaker did: whether played audio reached its end, and the
// loudest level its analyser read.
import type { Page } from 'playwright-core';

/** Records on `window.seen` whether played audio ended and the loudest level read. */
export async function watchSpeaker(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { ended: false, level: 0 };
    (window as unknown as { seen: typeof seen }).seen = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('ended', () => (seen.ended = true));
      return play.call(this);
    };
    const read = AnalyserNode.prototype.getByteTimeDomainData;
    AnalyserNode.prototype.getByteTimeDomainData = function (this: AnalyserNode, bytes: Uint8Array<ArrayBuffer>) {
      read.call(this, bytes);
      for (const b of bytes) seen.level = Math.max(seen.level, Math.abs(b - 128));
    };
  });
}
