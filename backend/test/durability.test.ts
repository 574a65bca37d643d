import { afterEach, describe, expect, it } from 'vitest';
import { killLeftovers, startServerProcess, tempDir, type ReadyServer } from './child_server.js';

afterEach(killLeftovers);

const KILLS = 6;
const WRITERS = 8;

function serviceHeaders(server: ReadyServer): RequestInit & { key: string } {
  const key = server.serviceKey();
  return { key, headers: { apikey: key, 'Content-Type': 'application/json', Prefer: 'return=representation' } };
}

/** Every stored id, page by page: one read stops at the server's row cap (1,000 by default). */
async function storedIds(server: ReadyServer): Promise<Set<number>> {
  const ids = new Set<number>();
  for (let after = 0; ; ) {
    const res = await server.fetch(`/rest/v1/cats?select=id&id=gt.${after}&order=id&limit=500`, serviceHeaders(server));
    expect(res.status).toBe(200);
    const page = (await res.json()) as { id: number }[];
    if (page.length === 0) return ids;
    for (const { id } of page) ids.add(id);
    after = page.at(-1)!.id;
  }
}

// The child servers always run the embedded engine on a data folder, so the PostgreSQL pass adds nothing here.
describe.skipIf(Boolean(process.env.DATABASE_URL))('embedded data folder under SIGKILL', () => {
  it('keeps every acknowledged insert through repeated kills in the middle of writes', { timeout: 120_000 }, async () => {
    const dir = tempDir('durability');
    const acknowledged = new Set<number>();
    let cutOff = 0;
    const delays: number[] = [];

    for (let round = 0; round <= KILLS; round++) {
      const server = await startServerProcess({ DATA_DIR: dir });
      const stored = await storedIds(server);
      const lost = [...acknowledged].filter((id) => !stored.has(id));
      expect(lost, `lost after kill delays ${delays.join(', ')} ms`).toEqual([]);
      if (round === KILLS) {
        expect(await server.signal('SIGTERM')).toMatchObject({ code: 0 });
        break;
      }

      let killed = false;
      let n = 0;
      const init = serviceHeaders(server);
      const writer = async () => {
        while (!killed) {
          const name = `r${round}-${n++}`;
          try {
            const res = await server.fetch('/rest/v1/cats?select=id', {
              ...init,
              method: 'POST',
              body: JSON.stringify({ name }),
            });
            if (res.status !== 201) throw new Error(`insert answered ${res.status}: ${await res.text()}`);
            const [row] = (await res.json()) as { id: number }[];
            acknowledged.add(row!.id);
          } catch (err) {
            if (!killed) throw err;
            cutOff++; // the kill cut this request: never acknowledged, so it may or may not be stored
          }
        }
      };
      const writers = Array.from({ length: WRITERS }, writer);
      const delay = 150 + Math.floor(Math.random() * 700);
      delays.push(delay);
      await new Promise((r) => setTimeout(r, delay));
      killed = true;
      await server.signal('SIGKILL');
      await Promise.all(writers);
    }

    expect(acknowledged.size).toBeGreaterThan(KILLS * WRITERS);
    // Writes really were in flight when the process died.
    expect(cutOff).toBeGreaterThan(0);
  });
});
