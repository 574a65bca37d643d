import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import sharp from 'sharp';

export interface Place {
  latitude: number;
  longitude: number;
}

/** The Web Mercator tile holding a point at zoom z. */
export function tileOf(p: Place, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const lat = (p.latitude * Math.PI) / 180;
  return {
    x: Math.floor(((p.longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n),
  };
}

/**
 * A small folder of PNG tiles around the places at the zooms, each with its own street grid, and
 * the way to serve them: nothing leaves the machine, tiles come from the folder and any other
 * outside address is refused.
 */
export async function localTiles(places: Place[], zooms: number[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiles-'));
  for (const z of zooms) {
    for (const place of places) {
      const centre = tileOf(place, z);
      for (let dx = -2; dx <= 2; dx++) {
        for (let dy = -3; dy <= 3; dy++) {
          const x = centre.x + dx;
          const y = centre.y + dy;
          const file = path.join(dir, String(z), String(x), `${y}.png`);
          if (fs.existsSync(file)) continue;
          fs.mkdirSync(path.dirname(file), { recursive: true });
          const shade = 236 + ((x + y) % 2) * 8;
          const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
            <rect width="256" height="256" fill="rgb(${shade},${shade - 4},${shade - 12})"/>
            <path d="M0 ${40 + (x % 5) * 30}H256M${60 + (y % 4) * 40} 0V256" stroke="#ffffff" stroke-width="10"/>
            <path d="M0 200L256 ${120 + (y % 3) * 40}" stroke="#f6cf65" stroke-width="6"/>
            <rect x="150" y="20" width="70" height="50" fill="#c9e7c1"/>
          </svg>`;
          await sharp(Buffer.from(svg)).png().toFile(file);
        }
      }
    }
  }
  const served: string[] = [];
  return {
    /** The tiles served so far, as "z/x/y". */
    served,
    /** Serves the tiles to every page of the context; `own` is the origin the app comes from. */
    async serve(context: BrowserContext, own: string): Promise<void> {
      const origin = new URL(own).origin;
      await context.route(
        (url) => url.origin !== origin && url.protocol.startsWith('http'),
        (route) => route.abort(),
      );
      await context.route(/\/rastertiles\/voyager\/(\d+)\/(\d+)\/(\d+)\.png$/, (route) => {
        const [, z, x, y] = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(route.request().url())!;
        const file = path.join(dir, z!, x!, `${y}.png`);
        if (!fs.existsSync(file)) return route.fulfill({ status: 404 });
        served.push(`${z}/${x}/${y}`);
        return route.fulfill({ status: 200, contentType: 'image/png', body: fs.readFileSync(file) });
      });
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
