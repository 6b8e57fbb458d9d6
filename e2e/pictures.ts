/** Checks of how a picture is drawn, for any screen. */
import type { Locator, Page } from '@playwright/test';

export const failedToLoad = (picture: Locator) =>
  picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 0);

/**
 * Whether the picture, as far as it is in sight, is drawn as one flat colour: so without the browser's
 * broken-picture glyph or alternative text. The corners are left out, being rounded in places, and so
 * are the banner's badges, which lie over its picture. `inset` leaves out a margin all round (a round
 * picture's outside), `corner` the size of the corners left out.
 */
export async function isFlat(
  page: Page,
  picture: Locator,
  { inset = 0, corner = 16 } = {},
): Promise<boolean> {
  const clip = await picture.evaluate((element, inset) => {
    let { left, top, right, bottom } = element.getBoundingClientRect();
    for (let around = element.parentElement; around; around = around.parentElement) {
      if (getComputedStyle(around).overflow === 'visible') continue;
      // What it shows of its content: inside its borders, without its scroll bars.
      const box = around.getBoundingClientRect();
      const [frameLeft, frameTop] = [box.left + around.clientLeft, box.top + around.clientTop];
      [left, top] = [Math.max(left, frameLeft), Math.max(top, frameTop)];
      right = Math.min(right, frameLeft + around.clientWidth);
      bottom = Math.min(bottom, frameTop + around.clientHeight);
    }
    [left, top, right, bottom] = [
      Math.ceil(left + inset),
      Math.ceil(top + inset),
      Math.floor(right - inset),
      Math.floor(bottom - inset),
    ];
    return { x: left, y: top, width: right - left, height: bottom - top };
  }, inset);
  const png = await page.screenshot({ clip, style: 'app-time .badge { visibility: hidden; }' });
  return page.evaluate(
    async ([png, corner]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, image.width, image.height);
      const colours = new Set<number>();
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const inCorner =
            (x < corner || x >= width - corner) && (y < corner || y >= height - corner);
          if (!inCorner) colours.add(new DataView(data.buffer).getUint32((y * width + x) * 4));
        }
      }
      return colours.size === 1;
    },
    [png.toString('base64'), corner] as const,
  );
}
