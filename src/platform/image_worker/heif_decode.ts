/** What the app uses of libheif's WebAssembly build. */
interface HeifImage {
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
  display(target: ImageData, done: (decoded: ImageData | null) => void): void;
  free(): void;
}

interface HeifDecoder {
  /** The context of the last file read. */
  decoder: unknown;
  decode(bytes: Uint8Array): HeifImage[];
}

interface HeifLibrary {
  HeifDecoder: new () => HeifDecoder;
  heif_context_free(context: unknown): void;
}

let library: Promise<HeifLibrary> | null = null;

/**
 * The decoder, fetched on first use only: its chunk and its WebAssembly binary stay out of every
 * page until a HEIC/HEIF photo is picked. The binary is compiled synchronously, which a worker
 * may do for a module of this size.
 */
function loadLibrary(): Promise<HeifLibrary> {
  library ??= (async () => {
    const [{ default: factory }, { default: wasmUrl }] = await Promise.all([
      import('libheif-js/libheif-wasm/libheif.js'),
      import('libheif-js/libheif-wasm/libheif.wasm?url'),
    ]);
    const response = await fetch(wasmUrl);
    if (!response.ok) throw new Error(`HEIF decoder not loaded: ${response.status}`);
    const wasmBinary = await response.arrayBuffer();
    return factory({ wasmBinary }) as unknown as HeifLibrary;
  })().catch((error: unknown) => {
    library = null;
    throw error;
  });
  return library;
}

/**
 * The primary image of a HEIC/HEIF file as RGBA pixels; null when the file holds none, or one of
 * more than `maxPixels` (its size is known before its pixels are decoded).
 */
export async function decodeHeif(bytes: Uint8Array, maxPixels: number): Promise<ImageData | null> {
  const heif = await loadLibrary();
  const decoder = new heif.HeifDecoder();
  const images = decoder.decode(bytes);
  try {
    const image = images.find((candidate) => candidate.is_primary()) ?? images[0];
    if (!image) return null;
    const width = image.get_width();
    const height = image.get_height();
    if (width < 1 || height < 1 || width * height > maxPixels) return null;
    const target = new ImageData(width, height);
    return await new Promise<ImageData | null>((resolve) => {
      image.display(target, resolve);
    });
  } finally {
    for (const image of images) image.free();
    heif.heif_context_free(decoder.decoder);
  }
}
