import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mintUser, startTestServer, type TestServer } from '../../backend/test/harness.js';
import { closeBackend } from '../src/backend/client.js';
import { MergeService } from '../src/services/merge_service.js';
import { Scene } from './fixtures.js';
import { appBackend } from './screen_driver.js';

describe('MergeService.getMergedCatIds', () => {
  let server: TestServer;
  let scene: Scene;
  let owner: { id: string; token: string };

  beforeAll(async () => {
    server = await startTestServer();
    scene = new Scene(server);
    owner = await mintUser(server);
    await appBackend(server, owner);
  });
  afterAll(async () => {
    await closeBackend();
    await server?.close();
  });

  const cats = async (n: number) => {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) ids.push(await scene.cat(owner.id, `猫${i}`));
    return ids;
  };

  test('follows links at most three steps, the cat first, then in the order found', async () => {
    const [a, b, c, d, e] = (await cats(5)) as [number, number, number, number, number];
    for (const [x, y] of [[a, b], [b, c], [c, d], [d, e]] as const) await scene.merge(x, y);
    expect(await MergeService.getMergedCatIds(a)).toEqual([a, b, c, d]);
    expect(await MergeService.getMergedCatIds(c)).toEqual([c, b, d, a, e]);
  });

  test('a cycle ends on its own and a cat without links is alone', async () => {
    const [a, b, c, lone] = (await cats(4)) as [number, number, number, number];
    await scene.merge(a, b);
    await scene.merge(b, c);
    await scene.merge(c, a);
    expect((await MergeService.getMergedCatIds(a)).sort()).toEqual([a, b, c].sort());
    expect(await MergeService.getMergedCatIds(lone)).toEqual([lone]);
  });

  test('a failing lookup gives the cat alone', async () => {
    await closeBackend();
    expect(await MergeService.getMergedCatIds(42)).toEqual([42]);
    await appBackend(server, owner);
  });
});
