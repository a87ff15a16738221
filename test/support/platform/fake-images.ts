/*
 * Stands in for the platform's images in memory, storing what it is given without decoding pixels.
 * The factory builds each image, adds a representation when there is content, and records it in
 * `made` in creation order. Images derived by `resize` bypass the factory, so they do not appear
 * there.
 */
import type {
  BitmapOptions,
  ImageFactory,
  ImageRepresentation,
  ImageResize,
  ImageSize,
  PlatformImage,
} from "../../../src/platform/images";

/** An image that remembers how it was made. */
export class FakeImage implements PlatformImage {
  readonly representations: ImageRepresentation[] = [];
  template = false;

  constructor(
    readonly source: "empty" | "bitmap" | "data-url" | "resized",
    private size: ImageSize = { width: 0, height: 0 },
    readonly resizedWith?: ImageResize,
  ) {}

  isEmpty(): boolean {
    // A data URL image keeps size 0x0, so its representation is what makes it non-empty; a resized
    // one has only its size.
    return this.representations.length === 0 && this.size.width === 0;
  }

  getSize(): ImageSize {
    return { ...this.size };
  }

  addRepresentation(options: ImageRepresentation): void {
    this.representations.push(options);
    // Only a scale 1 representation sets the size, and only while the width is 0: adding 32x32 at
    // scale 2, then 16x16 at scale 1, gives 16x16.
    if (this.size.width === 0 && (options.scaleFactor ?? 1) === 1) {
      this.size = { width: options.width ?? 0, height: options.height ?? 0 };
    }
  }

  resize(options: ImageResize): FakeImage {
    const width = options.width ?? this.size.width;
    const height = options.height ?? this.size.height;
    return new FakeImage("resized", { width, height }, options);
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

/** Decodes nothing: a data URL that is not "data:image/" gives an empty image, as the shell does. */
export class FakeImageFactory implements ImageFactory {
  readonly made: FakeImage[] = [];

  createEmpty(): FakeImage {
    return this.keep(new FakeImage("empty"));
  }

  createFromBitmap(buffer: Buffer, options: BitmapOptions): FakeImage {
    // Four bytes per pixel: 16x16 needs exactly 1024.
    if (buffer.length !== options.width * options.height * 4) {
      throw new Error("fake images: bitmap size does not match its width and height");
    }
    const image = new FakeImage("bitmap");
    image.addRepresentation({ ...options, scaleFactor: options.scaleFactor ?? 1, buffer });
    return this.keep(image);
  }

  createFromDataURL(dataURL: string): FakeImage {
    const image = new FakeImage("data-url");
    if (dataURL.startsWith("data:image/")) image.addRepresentation({ scaleFactor: 1, dataURL });
    return this.keep(image);
  }

  private keep(image: FakeImage): FakeImage {
    this.made.push(image);
    return image;
  }
}
