/**
 * Resizing photos to JPEG, through the platform's image manipulator, loaded on demand. Without it
 * the photo is used as it came.
 */

/** Gives the URI of a JPEG copy of `uri`, `width` pixels wide, at `quality` (0 to 1). */
export type ImageResizer = (uri: string, width: number, quality: number) => Promise<string>;

let platformResizer: Promise<ImageResizer | null> | null = null;

function loadPlatformResizer(): Promise<ImageResizer | null> {
  platformResizer ??= import('expo-image-manipulator')
    .then(({ ImageManipulator, SaveFormat }): ImageResizer => {
      return async (uri, width, quality) => {
        const context = ImageManipulator.manipulate(uri);
        context.resize({ width });
        const image = await context.renderAsync();
        const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
        return saved.uri;
      };
    })
    .catch(() => null);
  return platformResizer;
}

/** Resizes with `resizer`, else the platform's; gives the source unchanged when neither exists. */
export async function resizeImage(
  tag: string,
  uri: string,
  width: number,
  quality: number,
  resizer?: ImageResizer | null,
): Promise<string> {
  const chosen = resizer ?? (await loadPlatformResizer());
  if (!chosen) {
    console.warn(`[${tag}] image manipulator unavailable; using the source image unchanged`);
    return uri;
  }
  return chosen(uri, width, quality);
}
