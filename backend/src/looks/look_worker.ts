/**
 * The looks' thread: loads the image model once, then describes the photos the server's thread
 * sends, one answer a photo. A forward pass runs synchronously inside WebAssembly for a good part
 * of a second under load; here it leaves the server's thread to its requests meanwhile.
 */
import { parentPort } from 'node:worker_threads';
import type { BoxFractions } from './box_pixels.js';
import type { FromLooks } from './look_thread.js';
import { furModel, lookOfPhoto } from './photo_look.js';

const port = parentPort!;
const send = (m: FromLooks) => port.postMessage(m);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

try {
  await furModel();
  port.on('message', ({ id, photo, box }: { id: number; photo: Uint8Array; box: BoxFractions }) => {
    lookOfPhoto(Buffer.from(photo.buffer, photo.byteOffset, photo.byteLength), box).then(
      (look) => send({ id, look }),
      (err: unknown) => send({ id, error: messageOf(err) }),
    );
  });
  send({ ready: true });
} catch (err) {
  send({ ready: false, error: messageOf(err) });
}
