// One-frame YUV4MPEG2 video for Chromium's fake camera, which loops it. Grey only: the
// chroma planes stay neutral.

export interface GrayImage {
  readonly width: number;
  readonly height: number;
  /** One byte per pixel, row by row; 0 black, 255 white. */
  readonly pixels: Uint8Array;
}

/** An I420 frame (full-range luma); width and height must be even. */
export function y4mOf(image: GrayImage): Buffer {
  const { width, height, pixels } = image;
  if (width % 2 || height % 2) throw new Error(`y4m needs even sizes, got ${width}x${height}`);
  if (pixels.length !== width * height) throw new Error('pixel count does not match the size');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([header, Buffer.from(pixels), chroma]);
}
