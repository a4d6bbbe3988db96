// Renders the choir off the main thread: about half a second of work on a slow phone, which would
// otherwise freeze the menu it plays under. Answers once with the WAV bytes, handed over without a copy.
import { encodeWav, renderChoir, SR } from './choir.ts';

const scope = self as unknown as { postMessage(data: unknown, transfer: Transferable[]): void };
const wav = encodeWav(renderChoir(), SR);
scope.postMessage(wav.buffer, [wav.buffer]);
