/*
 * Drives the home page's state object through its feed, search, scrolling and failure paths,
 * against a test backend and without drawing anything. Rows go into the database by SQL, the state
 * then loads them through the app's own client, and the tests read the state's fields and the list
 * of services it called. Sightings stay in the database from one test to the next, so the order of
 * the first tests matters and scenes tag their names to stay apart. Spies on the global fetch
 * either count requests or cut the connection.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  buildFeedEntries,
  cardKey,
  HomePageState,
  type FeedCatRow,
  type FeedRow,
} from '../src/pages/home_page.js';
import { prefetchFeedPage } from '../src/pages/feed_page.js';
import type { Position } from '../src/utils/location_utils.js';
import { NETWORK_ERROR_TEXT } from '../src/utils/error_text.js';
import { appTestBed, type User } from './fixtures.js';
import { eventually, type Script } from './screen_driver.js';

const bed = appTestBed();
// The spies replace the global fetch; one left in place would count or refuse the requests of the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Inserts one sighting and returns its id, which the tests compare with the ids of the feed's
 * cards. A null photo makes a sighting without a picture, and omitted coordinates are stored as
 * null.
 */
async function sighting(
  catId: number,
  userId: string,
  photo: string | null,
  hoursAgo: number,
  at: { lat?: number; lng?: number } = {},
): Promise<number> {
  // The photo parameter is used twice, as value and in the null test that sets has_photo, so both
  // places cast it to text to give it one type. Hours may be fractions: 0.5 becomes 1800 seconds
  // before the database's own clock.
  const { rows } = await bed.server.ctx.db.query<{ id: number }>(
    `insert into public.attendance (cat_id, user_id, image_url, has_photo, attended_at, latitude, longitude)
     values ($1, $2, $3::text, $3::text is not null, now() - make_interval(secs => $4::float8 * 3600), $5, $6) returning id`,
    [catId, userId, photo, hoursAgo, at.lat ?? null, at.lng ?? null],
  );
  return rows[0]!.id;
}

/**
 * Adds the public user row that the feed takes a photographer's name and picture from. Users for
 * whom this is not called let the tests see the fallback name.
 */
async function profile(userId: string, username: string | null, avatar: string | null = null): Promise<void> {
  await bed.server.ctx.db.query('insert into public.users (id, username, avatar_url) values ($1, $2, $3)', [
    userId,
    username,
    avatar,
  ]);
}

/**
 * Only the like's own row is inserted here; the tests expect the count on the card to follow from
 * it.
 */
async function like(sightingId: number, userId: string): Promise<void> {
  await bed.server.ctx.db.query('insert into public.attendance_likes (attendance_id, user_id) values ($1, $2)', [
    sightingId,
    userId,
  ]);
}

/** Opens the page; `locate` answers the device position (none by default). */
async function open(
  user: User | undefined,
  script: Script = {},
  locate: () => Promise<Position | null> = async () => null,
) {
  return bed.open(user, (services) => new HomePageState(services, locate), script);
}

/**
 * A load that failed may end too, so this says only that loading is over; the tests check the
 * outcome themselves.
 */
const loaded = (state: HomePageState) => eventually(() => expect(state.isLoading).toBe(false));

/** Every /rest/v1 request the app's client makes from now on. */
function countRestRequests(): string[] {
  // The returned array is the live one: requests made after the call keep being added to it, so a
  // test can compare it at several moments.
  const seen: string[] = [];
  // Taken before the spy is installed. Read inside the mock, the global would be the mock itself
  // and the call would never end.
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // fetch accepts a Request, a URL or a string; only a Request has to be asked for its address.
    const url = input instanceof Request ? input.url : String(input);
    // Only the path is kept, so expectations don't depend on the query's filters and columns.
    // Sign-in and other calls outside the REST path are not counted.
    if (url.includes('/rest/v1/')) seen.push(new URL(url).pathname);
    return real(input, init);
  });
  return seen;
}

// Runs first, on the still empty database.
test('with no sightings at all the first load ends in the empty state', async () => {
  const { state } = await open(undefined);
  await loaded(state);
  expect(state.displayedFeed).toEqual([]);
});

// These tests share one scene builder and check which sightings become cards, what each card
// shows, and how many requests that takes.
describe('loading the feed', () => {
  /**
   * Cat 1 (no coordinates of the sighting, so the cat's) and cat 2. A's photo p1 is recorded
   * twice; B has a user row without a name; C has none. A photo-less sighting never shows.
   */
  async function feedScene() {
    const a = await bed.user();
    const b = await bed.user();
    const c = await bed.user();
    const viewer = await bed.user();
    await profile(a.id, '小明', 'https://img.test/a.png');
    await profile(b.id, null);
    // Photo names are what makes two sightings one card, so a random part keeps the photos of one
    // scene from merging with those of another.
    const tag = crypto.randomUUID().slice(0, 8);
    const cat1 = await bed.scene.cat(a.id, `团子${tag}`);
    const cat2 = await bed.scene.cat(a.id, `煤球${tag}`);
    // Only the second cat gets coordinates. Its sightings have none of their own, so the card must
    // take the cat's; the first cat's sighting without coordinates has nothing to fall back on.
    await bed.server.ctx.db.query('update public.cats set latitude = 31.2, longitude = 121.4 where id = $1', [cat2]);
    // The newer of the two records of this photo, one hour old against two, and so the one whose
    // card is expected. Its coordinates win over the cat's, which are null.
    const s1 = await sighting(cat1, a.id, `p1-${tag}`, 1, { lat: 31.3, lng: 121.5 });
    await sighting(cat1, b.id, `p1-${tag}`, 2);
    const s3 = await sighting(cat1, b.id, `p2-${tag}`, 3);
    const s4 = await sighting(cat2, c.id, `p3-${tag}`, 0.5);
    // The newest sighting of the scene. If photo-less rows were shown, it would come first and
    // push the others down.
    await sighting(cat2, a.id, null, 0.1);
    // Two likes, one of them the viewer's, so that the count and the viewer's own mark are told
    // apart on the same card.
    await like(s3, viewer.id);
    await like(s3, a.id);
    return { viewer, cat1, cat2, s1, s3, s4 };
  }

  test('one card per photo, newest first, with the photographer’s name or its fallbacks', async () => {
    const { viewer, cat1, cat2, s1, s3, s4 } = await feedScene();
    // Counting starts before the page opens, since the first load begins with the opening.
    const requests = countRestRequests();
    const { state } = await open(viewer);
    await loaded(state);

    // The ages 0.5, 1 and 3 hours fix the order of the three cards. A half-hour-old photo left by
    // an earlier scene would fall between the first and the second, so this test has to run before
    // the others that build the scene.
    const shown = state.displayedFeed.slice(0, 3).map((e) => ({
      id: e.id,
      cat: e.real_cat_id,
      creator: [e.creator_name, e.creator_avatar],
      at: [e.latitude, e.longitude],
      likes: [e.love_count, e.is_liked_by_current_user],
    }));
    // The three names cover three cases: no user row gives one fallback, a user row with a null
    // name gives another, and a full row gives the name and picture.
    expect(shown).toEqual([
      { id: s4, cat: cat2, creator: ['喵星守护者', null], at: [31.2, 121.4], likes: [0, false] },
      { id: s1, cat: cat1, creator: ['小明', 'https://img.test/a.png'], at: [31.3, 121.5], likes: [0, false] },
      { id: s3, cat: cat1, creator: ['守护者', null], at: [null, null], likes: [2, true] },
    ]);
    // Compares identity, not content: outside a search the displayed feed is the very array of the
    // full one.
    expect(state.displayedFeed).toBe(state.fullFeed);
    // The key holds the id, the like count and the viewer's mark, so a change in the likes gives
    // the card a new key.
    expect(cardKey(state.displayedFeed[2]!)).toBe(`feed-${s3}-2-true`);
    // Sightings with their cats, photographers and the viewer's likes: one request.
    expect(requests).toEqual(['/rest/v1/attendance']);
  });

  test('a guest sees the same feed, nothing liked, without the likes query', async () => {
    await feedScene();
    const requests = countRestRequests();
    const { state } = await open(undefined);
    await loaded(state);
    expect(state.displayedFeed.length).toBeGreaterThan(0);
    expect(state.displayedFeed.some((e) => e.is_liked_by_current_user)).toBe(false);
    // The same single path as for a signed-in viewer, so being a guest adds no further read
    // either.
    expect(requests).toEqual(['/rest/v1/attendance']);
  });

  test.each([
    ['is the first load; a refresh reads again', true, 1],
    ['is not taken while records kept offline were waiting: the feed reads after them', false, 2],
  ])('the page read at start-up %s', async (_name, usable, reads) => {
    const { viewer, s4 } = await feedScene();
    const requests = countRestRequests();
    const { state } = await bed.open(viewer, (services) => {
      // The start-up read begins before the state is made, so the state can find it. The promise
      // says whether that page may be used; with false, the read has still been made but is thrown
      // away, which is why two requests are expected instead of one.
      prefetchFeedPage(Promise.resolve(usable));
      return new HomePageState(services, async () => null);
    });
    await loaded(state);
    expect(state.displayedFeed[0]!.id).toBe(s4);
    expect(requests).toEqual(Array(reads).fill('/rest/v1/attendance'));
    // A start-up page serves one load only: this refresh adds exactly one request in both cases.
    await state.loadFeed(true);
    expect(requests).toEqual(Array(reads + 1).fill('/rest/v1/attendance'));
  });

  test('a page read at start-up that is in already is drawn with the first frame, without a read of its own', async () => {
    const { viewer, s4 } = await feedScene();
    // No page is open yet to set up the client, and the read on the next line needs one for this
    // user.
    await bed.connect(viewer);
    await prefetchFeedPage();
    // The page counts as in once the outbox's answer has come too.
    await new Promise((resolve) => setTimeout(resolve));
    // Starts after the start-up read has finished, so that read is not in the list and any request
    // seen later was made by the page.
    const requests = countRestRequests();
    const { state } = await bed.open(viewer, (services) => {
      const made = new HomePageState(services, async () => null);
      // Checked inside the factory, right after construction and before anything is awaited: the
      // feed must already be there, with no loading state in between.
      expect([made.isLoading, made.displayedFeed[0]?.id]).toEqual([false, s4]);
      return made;
    });
    await state.loadFeed(true);
    // The one request belongs to the refresh above. Had opening the page read the feed too, there
    // would be two.
    expect(requests).toEqual(['/rest/v1/attendance']);
  });

  test('a hidden cat’s photos are in its creator’s feed only', async () => {
    const creator = await bed.user();
    const cat = await bed.scene.cat(creator.id, '秘密');
    await bed.server.ctx.db.query('update public.cats set is_public = false where id = $1', [cat]);
    const photo = await sighting(cat, creator.id, `hidden-${cat}`, 0);
    // Opens a new page for each viewer and looks at the full feed, so the result depends on what
    // the backend lets that viewer read.
    const ids = async (user: User | undefined) => {
      const { state } = await open(user);
      await loaded(state);
      return state.fullFeed.map((e) => e.id);
    };
    expect(await ids(creator)).toContain(photo);
    expect(await ids(await bed.user())).not.toContain(photo);
    expect(await ids(undefined)).not.toContain(photo);
  });

  test('the feed does not wait for the position; distances appear when it comes', async () => {
    const { viewer, s1, s3, s4 } = await feedScene();
    // Holds the resolver of the pending position, so the test decides when the device answers. The
    // exclamation mark is needed because the compiler can't see that the callback assigns it.
    let answer!: (p: Position | null) => void;
    const { state } = await open(viewer, {}, () => new Promise((resolve) => (answer = resolve)));
    await loaded(state);
    // Cards are read by index, so the index is looked up from the id on each call, and the entry
    // is read anew after the position has come.
    const distance = (id: number) => state.cardEntry(state.displayedFeed.findIndex((e) => e.id === id)).distance_text;
    expect(distance(s4)).toBeNull();

    // Exactly the coordinates of the second cat, so its sighting is 0 m away. The other one lies
    // 0.1 degrees off both ways: about 11.1 km north and 9.5 km east, together 14.6 km.
    answer({ latitude: 31.2, longitude: 121.4 });
    await eventually(() => expect(distance(s4)).toBe('< 100m'));
    expect(distance(s1)).toBe('14.6km');
    // A sighting without coordinates, of a cat without them, has no distance.
    expect(distance(s3)).toBeNull();
  });
});

// Calls the conversion directly with hand-made rows, which allows values such as an unreadable
// time that a timestamp column would not hold.
describe('entries from rows', () => {
  const cat = (id: number): FeedCatRow => ({
    id,
    name: `猫${id}`,
    photo_url: null,
    location_address: null,
    latitude: null,
    longitude: null,
    love_count: 0,
    created_at: '2024-01-01T00:00:00+00:00',
    created_by: null,
    description: null,
    gender: null,
    color: null,
  });
  /** A sighting of cat 1, or of a cat not returned. */
  const row = (id: number, catId: number, attendedAt: string): FeedRow => ({
    id,
    cat_id: catId,
    cat: catId === 1 ? cat(1) : null,
    photographer: null,
    liked: [],
    user_id: crypto.randomUUID(),
    image_url: `photo-${id}`,
    attended_at: attendedAt,
    latitude: null,
    longitude: null,
    love_count: 0,
    comment_count: 0,
  });

  test('a sighting of a vanished cat is left out; an unreadable time sorts last instead of failing', () => {
    const rows = [
      row(1, 1, '2024-05-01T08:00:00+00:00'),
      row(2, 1, '不是时间'),
      row(3, 9, '2024-05-03T08:00:00+00:00'),
      row(4, 1, ''),
      row(5, 1, '2024-05-02 08:00:00+00'),
    ];
    // Row 3 belongs to a cat that is null and is dropped. Row 5 is dated a day after row 1 and
    // comes first, although its time is written with a space and a short offset. Rows 2 and 4 have
    // no usable time and keep their input order at the end.
    const entries = buildFeedEntries(rows);
    expect(entries.map((e) => [e.id, e.last_attendance_at?.toISOString() ?? null])).toEqual([
      [5, '2024-05-02T08:00:00.000Z'],
      [1, '2024-05-01T08:00:00.000Z'],
      [2, null],
      [4, null],
    ]);
    // The first entry is row 5. Its photographer is null, so it gets the fallback for a missing
    // user row.
    expect(entries[0]).toMatchObject({ love_count: 0, creator_name: '喵星守护者', name: '猫1' });
  });

  test('a time without a zone is local time', () => {
    const [entry] = buildFeedEntries([row(1, 1, '2024-05-01T08:00:00')]);
    // Months count from 0 in this constructor, so 4 is May. Both sides use the zone of the
    // machine, so the test holds in any zone. The backend time helper differs: it reads text
    // without a zone as UTC.
    expect(entry!.last_attendance_at!.getTime()).toBe(new Date(2024, 4, 1, 8, 0, 0).getTime());
  });
});

describe('search', () => {
  /** Three photos of one cat, one of another whose name also matches, one of a cat that does not. */
  async function searchScene(user: User) {
    // The tag becomes part of the cats' names, so a search for it can't hit cats left by other
    // tests.
    const tag = crypto.randomUUID().slice(0, 6);
    const mimi = await bed.scene.cat(user.id, `Mimi${tag}`);
    const other = await bed.scene.cat(user.id, `小mimi${tag}`);
    const tom = await bed.scene.cat(user.id, `Tom${tag}`);
    // Ages are in hours, so the five photos are 36, 72, 108, 144 and 180 seconds old and their
    // order is fixed.
    const newestMimi = await sighting(mimi, user.id, `m1-${tag}`, 0.01);
    await sighting(mimi, user.id, `m2-${tag}`, 0.02);
    await sighting(mimi, user.id, `m3-${tag}`, 0.03);
    const otherPhoto = await sighting(other, user.id, `o1-${tag}`, 0.04);
    await sighting(tom, user.id, `t1-${tag}`, 0.05);
    return { tag, newestMimi, otherPhoto };
  }

  // Waits for the first load before turning search mode on, because the tests search in a feed
  // that is already there. The page's fields and the scene's ids come back as one object.
  async function searchPage(script: Script = {}) {
    const user = await bed.user();
    const found = await searchScene(user);
    const page = await open(user, script);
    await loaded(page.state);
    page.state.toggleSearchMode();
    return { ...page, ...found };
  }

  test('matches names ignoring case, one card per cat with its newest photo', async () => {
    const { state, tag, newestMimi, otherPhoto } = await searchPage();
    // Spaces around the query and the upper case must both be ignored. The name only has to
    // contain the query: the second cat has another character in front of it.
    state.setSearchText(`  MIMI${tag.toUpperCase()} `);
    await state.performSearch();
    expect(state.displayedFeed.map((e) => e.id)).toEqual([newestMimi, otherPhoto]);
    expect(state.isSearchMode).toBe(true);
  });

  test.each(['', '   '])('an empty query %j keeps search mode on, clears the field and shows the full feed', async (query) => {
    const { state, tag } = await searchPage();
    // A search with a single hit comes first, so that showing the full feed afterwards is a real
    // change.
    state.setSearchText(`tom${tag}`);
    await state.performSearch();
    expect(state.displayedFeed).toHaveLength(1);
    state.setSearchText(query);
    await state.performSearch();
    expect([state.isSearchMode, state.searchText]).toEqual([true, '']);
    expect(state.displayedFeed).toBe(state.fullFeed);
  });

  test('no match asks in a dialog; "去记录她" leaves search mode and opens the add-cat page', async () => {
    // The scripted answer stands for pressing the button that goes on to record the cat.
    const { state, services } = await searchPage({ dialog: () => 'record' });
    state.setSearchText('没人叫这个名字');
    await state.performSearch();
    const dialog = services.recorded.find((r) => r.kind === 'dialog');
    expect(dialog).toMatchObject({
      options: { title: '"没人叫这个名字"', message: '这个名字还没有人给小流浪起过呢~\n要不要去记录她？' },
    });
    expect([state.isSearchMode, state.searchText]).toEqual([false, '']);
    expect(state.displayedFeed).toBe(state.fullFeed);
    // The push is the last service call, so it comes after the dialog.
    expect(services.recorded.at(-1)).toMatchObject({ kind: 'push', path: '/add-cat' });

    // Closing the add-cat page loads the feed again.
    const requests = countRestRequests();
    // Stands for the pushed page closing. Counting was started just before, so the request seen
    // can only come from this return.
    state.pageReturned();
    await eventually(() => expect(requests).toContain('/rest/v1/attendance'));
  });

  test('a guest is told to sign in before adding a cat', async () => {
    const { state, services } = await open(undefined);
    await loaded(state);
    await state.navigateToAddCat();
    // Compares the whole list of service calls: one toast and no push, so a guest never reaches
    // the add-cat page.
    expect(services.recorded).toEqual([{ kind: 'toast', message: '请先登录后再添加猫咪', options: {} }]);
  });

  test('scrolling the result leaves search mode but keeps the result; programmatic scrolling does not', async () => {
    const { state, tag } = await searchPage();
    state.setSearchText(`tom${tag}`);
    await state.performSearch();
    // The second argument says whether the user did the scrolling. Offset 400 shows the
    // back-to-top button either way, but with false the search mode must stay.
    state.onScroll(400, false);
    expect([state.isSearchMode, state.showBackToTop]).toEqual([true, true]);
    // Now a scroll by the user: mode and text are cleared while the single hit stays displayed,
    // unlike an empty query, which brings the full feed back.
    state.onScroll(120, true);
    expect([state.isSearchMode, state.searchText, state.showBackToTop]).toEqual([false, '', false]);
    expect(state.displayedFeed).toHaveLength(1);
  });

  test('returning from the photo page in search mode shows the full feed in normal mode', async () => {
    const { state, services, tag } = await searchPage();
    state.setSearchText(`mimi${tag}`);
    await state.performSearch();
    // The index counts within the two displayed results, not within the full feed.
    state.openPhotoDetail(1);
    expect(services.recorded.at(-1)).toMatchObject({ kind: 'push', path: '/photo-detail', args: { index: 1 } });
    state.pageReturned();
    expect(state.isSearchMode).toBe(false);
    expect(state.displayedFeed).toBe(state.fullFeed);
  });
});

describe('when the network fails', () => {
  test('a first load shows the failure with its reason; a refresh of a shown feed keeps it and says so', async () => {
    const user = await bed.user();
    await sighting(await bed.scene.cat(user.id, '断网猫'), user.id, `offline-${user.id}`, 0.1);
    // fetch itself rejects with a TypeError when a connection fails, so the client sees the same
    // kind of error here.
    const offline = () => vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));

    offline();
    const { state, services } = await open(user);
    // The client repeats a failed read with pauses, so the error appears only after its last try;
    // hence the longer wait.
    await eventually(() => expect(state.loadError).toBe(NETWORK_ERROR_TEXT), { timeout: 15_000 });
    expect(state.fullFeed).toEqual([]);
    // A search in the feed that failed says so, not that no cat has the name.
    state.setSearchText('断网猫');
    await state.performSearch();
    // Everything recorded besides toasts must be empty. The dialog offering to record an unknown
    // cat would be wrong here, as the feed was never read.
    expect(services.recorded.filter((r) => r.kind !== 'toast')).toEqual([]);
    expect(services.recorded).toContainEqual({ kind: 'toast', message: `加载失败: ${NETWORK_ERROR_TEXT}`, options: { color: 'danger' } });

    vi.restoreAllMocks();
    await state.loadFeed();
    expect(state.loadError).toBeNull();
    // Remembered while online, to compare with the feed after the next failure.
    const shown = state.fullFeed.length;
    expect(shown).toBeGreaterThan(0);

    // The spy was removed above for the successful load, so it has to be installed again.
    offline();
    await state.loadFeed();
    // A failed refresh must not empty a feed that is already shown; the failure is reported by a
    // toast with another wording than that of a first load.
    expect(state.fullFeed).toHaveLength(shown);
    expect(services.recorded).toContainEqual({
      kind: 'toast',
      message: `刷新失败: ${NETWORK_ERROR_TEXT}`,
      options: { color: 'danger' },
    });
  }, 40_000);
});

describe('the stories beside the feed', () => {
  test.each([
    ['once the first screen has shown', (_state: HomePageState, services: { releaseFirstScreen(): void }) => services.releaseFirstScreen()],
    ['at once when gone to first', (state: HomePageState) => state.selectInnerTab('stories')],
  ])('are built %s, not before', async (_name, act) => {
    // Holding the first screen lets the feed finish loading while the stories are still unbuilt,
    // which shows that the end of the load alone doesn't build them.
    const { state, services } = await open(undefined, { holdFirstScreen: true });
    await loaded(state);
    expect(state.storiesBuilt).toBe(false);
    act(state, services);
    await eventually(() => expect(state.storiesBuilt).toBe(true));
  });
});
