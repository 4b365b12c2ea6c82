// Vector pictures drawn once into bitmaps. Painting an SVG picture costs the page's thread
// each time an element showing it is painted anew (a row made or reused for another country);
// painting a bitmap costs next to nothing.

/** How many device pixels a bitmap needs to be sharp when shown `cssPixels` wide. */
export function devicePixels(cssPixels: number): number {
  return Math.ceil(cssPixels * Math.max(1, globalThis.devicePixelRatio || 1));
}

/** Draws a picture into a bitmap of the given size; resolves with its address, or undefined. */
export type Rasterize = (url: string, width: number, height: number) => Promise<string | undefined>;

export const rasterize: Rasterize = async (url, width, height) => {
  const picture = new Image();
  picture.src = url;
  await picture.decode();
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return undefined;
  context.drawImage(picture, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done));
  return blob ? URL.createObjectURL(blob) : undefined;
};
