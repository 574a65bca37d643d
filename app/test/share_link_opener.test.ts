/*
 * Checks how share links are read and where they lead. Addresses are parsed on their own first;
 * then a cat and a public story, seeded once under the codes cat001 and sto001, are opened through
 * recording services, so that the whole request made to the screen can be compared. The last part
 * hands links over through receiveAppLink, which has to keep one until openAppLinksWith supplies
 * the services to open it with.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { LINK_EXPIRED, openAppLinksWith, openShareLink, parseShareLink, receiveAppLink } from '../src/services/share_link_opener.js';
import { appTestBed } from './fixtures.js';
import { recordingServices } from './screen_driver.js';

const bed = appTestBed();
let catId: number;
let storyId: number;

beforeAll(async () => {
  const owner = await bed.user();
  catId = await bed.scene.cat(owner.id);
  const [story] = await bed.db<{ id: number }>(
    `insert into stories (user_id, title, content, visibility) values ($1, '花坛', '晒太阳', 'public') returning id`,
    [owner.id],
  );
  storyId = story!.id;
  await bed.db(`insert into share_records (short_code, share_type, target_id) values ('cat001', 'cat', $1), ('sto001', 'story', $2)`, [
    catId,
    storyId,
  ]);
  await bed.connect(await bed.user());
});

describe('share links', () => {
  test.each([
    ['https://tabbix.example/c/cat001', { kind: 'cat', code: 'cat001' }],
    ['http://127.0.0.1:54321/s/sto001/', { kind: 'story', code: 'sto001' }],
    ['tabbix://c/cat001', { kind: 'cat', code: 'cat001' }],
    ['tabbix://s/sto001', { kind: 'story', code: 'sto001' }],
    ['https://tabbix.example/c/CAT001', null],
    ['https://tabbix.example/x/cat001', null],
    ['https://tabbix.example/c/cat001/more', null],
    ['not a link', null],
  ])('%s names %j', (url, expected) => {
    expect(parseShareLink(url)).toEqual(expected);
  });

  test('a cat link opens the cat, a story link the story; an unknown code says the link has expired', async () => {
    // The kind must match as well as the code: cat001 exists, but asked for under /s/ as a story
    // it counts as expired, just like an address such as /about that names nothing.
    const cases: [url: string, expected: unknown][] = [
      ['https://tabbix.example/c/cat001', { kind: 'push', path: `/cat/${catId}`, args: { catData: { id: catId } } }],
      ['tabbix://s/sto001', { kind: 'push', path: '/story-detail', args: { storyId } }],
      ['https://tabbix.example/c/nope00', { kind: 'toast', message: LINK_EXPIRED, options: {} }],
      ['https://tabbix.example/s/cat001', { kind: 'toast', message: LINK_EXPIRED, options: {} }],
      ['https://tabbix.example/about', { kind: 'toast', message: LINK_EXPIRED, options: {} }],
    ];
    for (const [url, expected] of cases) {
      const services = recordingServices();
      await openShareLink(url, services);
      expect(services.recorded, url).toEqual([expected]);
    }
  });

  test('a link that started the app waits for the main screen; later ones open at once', async () => {
    // No services are registered yet, so this link has to be kept. Both openings are polled
    // because receiveAppLink is not awaited and the target is looked up in between.
    receiveAppLink('tabbix://c/cat001');
    const services = recordingServices();
    const stop = openAppLinksWith(services);
    await expect.poll(() => services.recorded.length).toBe(1);
    receiveAppLink('tabbix://s/sto001');
    await expect.poll(() => services.recorded.map((r) => r.kind === 'push' && r.path)).toEqual([`/cat/${catId}`, '/story-detail']);
    stop();
  });
});
