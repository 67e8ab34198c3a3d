// The store files of a backup zip, unpacked with their sizes held to a limit: an entry that says it
// is larger is refused before any of it is inflated, and inflating stops the moment an entry grows
// past the limit whatever it said (a zip bomb says little and inflates to gigabytes).
import { Unzip, UnzipInflate, UnzipPassThrough, type UnzipFile } from 'fflate';
import { megabytes } from './limits';
import type { FileKey } from './record_paths';

type Unpacked<K> = { ok: true; files: Map<K, Uint8Array> } | { ok: false; message: string };

class TooLarge extends Error {}

const CHUNK_BYTES = 64 * 1024;

const baseName = (name: string) => name.slice(name.lastIndexOf('/') + 1);

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

export function unzipStores<K extends FileKey>(
  file: { readonly name: string; readonly bytes: Uint8Array },
  keyOfName: ReadonlyMap<string, K>,
  limit: number,
): Unpacked<K> {
  const damaged = { ok: false as const, message: `${file.name} is not a zip file, or it is damaged` };
  const { bytes } = file;
  if (!(bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04)) return damaged;
  const files = new Map<K, Uint8Array>();
  let unfinished = 0;
  const tooLarge = (name: string) =>
    `${name} is too large: more than ${megabytes(limit).replace('.0 MB', ' MB')}`;
  const read = (entry: UnzipFile, key: K) => {
    const name = baseName(entry.name);
    if ((entry.originalSize ?? 0) > limit) throw new TooLarge(tooLarge(name));
    const chunks: Uint8Array[] = [];
    let total = 0;
    unfinished++;
    entry.ondata = (error, chunk, final) => {
      if (error) throw error;
      total += chunk.length;
      if (total > limit) throw new TooLarge(tooLarge(name));
      chunks.push(chunk);
      if (!final) return;
      unfinished--;
      files.set(key, joined(chunks, total));
    };
    entry.start();
  };
  const unzip = new Unzip((entry) => {
    const key = keyOfName.get(baseName(entry.name));
    if (key && !files.has(key)) read(entry, key);
  });
  unzip.register(UnzipInflate);
  unzip.register(UnzipPassThrough);
  try {
    // Fed in small chunks: given the whole file at once, the inflater would fill one buffer with the
    // whole entry before handing any of it on, and the count would come too late.
    for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
      unzip.push(bytes.subarray(at, at + CHUNK_BYTES), at + CHUNK_BYTES >= bytes.length);
    }
  } catch (error) {
    return error instanceof TooLarge ? { ok: false, message: error.message } : damaged;
  }
  // An entry cut off by the end of the file.
  return unfinished > 0 ? damaged : { ok: true, files };
}
