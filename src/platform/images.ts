// Images as the shell's tray, menus and notifications take them, named as the shell's own image
// objects are. Only the image factory makes them, so a binding's images are always its own.

/** One representation: a raw bitmap (premultiplied BGRA rows) or an encoded image as a data URL. */
export interface ImageRepresentation {
  scaleFactor?: number;
  /** Pixels; required with `buffer`. */
  width?: number;
  height?: number;
  buffer?: Buffer;
  dataURL?: string;
}

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImageResize {
  width?: number;
  height?: number;
  quality?: "good" | "better" | "best";
}

export interface PlatformImage {
  isEmpty(): boolean;
  /** The size at scale 1, in points. */
  getSize(): ImageSize;
  /** Adds the image at another scale, for displays of that density. */
  addRepresentation(options: ImageRepresentation): void;
  /** A new image; this one stays as it was. */
  resize(options: ImageResize): PlatformImage;
  /** A template image is tinted by the system to match the menu bar (macOS only). */
  setTemplateImage(option: boolean): void;
  isTemplateImage(): boolean;
}

export interface BitmapOptions {
  width: number;
  height: number;
  scaleFactor?: number;
}

export interface ImageFactory {
  createEmpty(): PlatformImage;
  /** `buffer` holds width × height pixels of four bytes: blue, green, red, alpha (premultiplied). */
  createFromBitmap(buffer: Buffer, options: BitmapOptions): PlatformImage;
  /** An empty image when the address is not a decodable image. */
  createFromDataURL(dataURL: string): PlatformImage;
}
