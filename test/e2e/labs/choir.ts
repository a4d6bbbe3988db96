// The choir renderer on the page's own thread, for the load benchmark: the milliseconds from nothing to a
// decoded, playable loop.
import { encodeWav, renderChoir, SR } from '../../../src/audio/choir.ts';

(window as unknown as { choirLab(): Promise<number> }).choirLab = async () => {
  const t0 = performance.now();
  const wav = encodeWav(renderChoir(), SR);
  const ctx = new OfflineAudioContext(1, 1, SR);
  await ctx.decodeAudioData(wav.buffer as ArrayBuffer);
  return performance.now() - t0;
};
