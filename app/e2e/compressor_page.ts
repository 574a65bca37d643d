import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { moduleScript } from './module_script.js';

export interface Compressed {
  extension: string;
  contentType: string;
  bytes: string;
  width: number;
  height: number;
  ms: number;
}

/** A phone-sized blank page of the browser with the compressor loaded. */
export async function compressorPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true });
  const page = await context.newPage();
  await page.goto('about:blank');
  await page.addScriptTag({ content: await moduleScript(path.join(import.meta.dirname, '..', 'src', 'utils', 'image_compressor.ts'), 'Tabbix') });
  return page;
}

/**
 * Runs `smartCompress` in the page on a file of these bytes; gives back the result (bytes in
 * base64), the decoded size of the result as the browser shows it, and the time taken.
 */
export async function smartCompressIn(page: Page, bytes: Uint8Array, name: string): Promise<Compressed> {
  return page.evaluate(
    async ([base64, fileName]) => {
      const input = Uint8Array.from(atob(base64!), (c) => c.charCodeAt(0));
      const { ImageCompressor } = (window as unknown as { Tabbix: typeof import('../src/utils/image_compressor.js') }).Tabbix;
      const started = performance.now();
      const out = await ImageCompressor.smartCompress(new File([input], fileName!));
      const ms = performance.now() - started;
      const shown = await createImageBitmap(new Blob([out.bytes]));
      let binary = '';
      for (let i = 0; i < out.bytes.length; i += 0x8000) binary += String.fromCharCode(...out.bytes.subarray(i, i + 0x8000));
      return { extension: out.extension, contentType: out.contentType, bytes: btoa(binary), width: shown.width, height: shown.height, ms };
    },
    [Buffer.from(bytes).toString('base64'), name] as const,
  );
}

/**
 * A JPEG of `width` × `height` drawn in the page from the given photo, with a fine grain like a
 * camera sensor's (so that it compresses like a real photo, not like a smooth enlargement).
 */
export async function largeJpegIn(page: Page, photo: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array> {
  const base64 = await page.evaluate(
    async ([source, w, h, q]) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(source as string), (c) => c.charCodeAt(0))]));
      const canvas = new OffscreenCanvas(w as number, h as number);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0, w as number, h as number);
      const image = context.getImageData(0, 0, w as number, h as number);
      let seed = 7;
      for (let i = 0; i < image.data.length; i += 4) {
        seed = (seed * 1_103_515_245 + 12_345) >>> 0;
        const grain = ((seed >>> 24) % 17) - 8;
        for (let c = 0; c < 3; c++) image.data[i + c] = image.data[i + c]! + grain;
      }
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: q as number });
      const out = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < out.length; i += 0x8000) binary += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    [Buffer.from(photo).toString('base64'), width, height, quality] as const,
  );
  return Uint8Array.from(Buffer.from(base64, 'base64'));
}
