// Demo data for a newcomer: three users, cats with real photos, a merged pair, discussions and a
// notification. `--if-empty` seeds only a database without cats (the first `npm start`).
import fs from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { configFromEnv } from './config.js';
import { silentLogger } from './log.js';
import { startServer, type RunningServer } from './server.js';

/** Must match the app's `usernameEmailSuffix`: username accounts sign in as `<name><suffix>`. */
const USERNAME_EMAIL_SUFFIX = process.env.VITE_USERNAME_EMAIL_SUFFIX || '@users.tabbix.app';
export const DEMO_PASSWORD = 'tabbix123';
export const DEMO_SUMMARY = `demo data added: users xiaoming, ajuan, laozhang (password ${DEMO_PASSWORD}), 3 cats, a merged pair, discussions`;
const PHOTOS = path.join(import.meta.dirname, '../demo/photos');

interface DemoUser {
  id: string;
  client: SupabaseClient;
}

async function signUp(server: RunningServer, username: string): Promise<DemoUser> {
  const client = createClient(server.url, server.ctx.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signUp({
    email: `${username}${USERNAME_EMAIL_SUFFIX}`,
    password: DEMO_PASSWORD,
    options: { data: { username } },
  });
  if (error || !data.user) throw new Error(`sign-up of ${username} failed: ${error?.message}`);
  // What the app's own sign-up writes: the name others see on cards.
  await server.ctx.db.query(
    'insert into public.users (id, username, email) values ($1, $2, $3) on conflict (id) do nothing',
    [data.user.id, username, data.user.email],
  );
  return { id: data.user.id, client };
}

/** The photo's public address on `publicUrl`, the server the app will load it from. */
async function uploadPhoto(user: DemoUser, file: string, publicUrl: string): Promise<string> {
  const key = `demo/${user.id}/${file}`;
  const bytes = fs.readFileSync(path.join(PHOTOS, file));
  const bucket = user.client.storage.from('cat-photos');
  const { error } = await bucket.upload(key, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true });
  if (error) throw new Error(`upload of ${file} failed: ${error.message}`);
  const address = new URL(bucket.getPublicUrl(key).data.publicUrl);
  return new URL(address.pathname, publicUrl).href;
}

/**
 * Adds the demo data through `server`. Photo addresses name `publicUrl`, the server that will serve
 * them (a seeding server of its own, as `seed_demo.ts` runs, is on another port than the one that serves).
 */
export async function seedDemo(server: RunningServer, publicUrl = server.url): Promise<void> {
  const db = server.ctx.db;
  const cat = async (owner: DemoUser, name: string, photo: string, place: string, lat: number, lng: number) => {
    const { rows } = await db.query<{ id: number }>(
      `insert into public.cats (name, photo_url, image_url, location_address, latitude, longitude, created_by, status)
       values ($1, $2, $2, $3, $4, $5, $6, '健康') returning id`,
      [name, photo, place, lat, lng, owner.id],
    );
    const id = rows[0]!.id;
    await sighting(owner, id, photo, lat, lng, 0);
    return id;
  };
  const sighting = async (user: DemoUser, catId: number, photo: string, lat: number, lng: number, daysAgo: number) => {
    await db.query(
      `insert into public.attendance (cat_id, user_id, image_url, has_photo, latitude, longitude, attended_at)
       values ($1, $2, $3, true, $4, $5, now() - make_interval(days => $6))`,
      [catId, user.id, photo, lat, lng, daysAgo],
    );
    await db.query(
      'insert into public.cat_guardians (cat_id, user_id) values ($1, $2) on conflict do nothing',
      [catId, user.id],
    );
  };
  const say = async (user: DemoUser, catId: number, content: string, minutesAgo: number) => {
    await db.query(
      `insert into public.discussions (cat_id, user_id, content, created_at)
       values ($1, $2, $3, now() - make_interval(mins => $4))`,
      [catId, user.id, content, minutesAgo],
    );
  };

  const xiaoming = await signUp(server, 'xiaoming');
  const ajuan = await signUp(server, 'ajuan');
  const laozhang = await signUp(server, 'laozhang');
  // Each cat its own photo, and each sighting one of its own cat: the feed shows one card per photo.
  const juziPhoto = await uploadPhoto(xiaoming, 'chelsea.jpg', publicUrl);
  const dajvPhoto = await uploadPhoto(ajuan, 'dajv.jpg', publicUrl);
  const huahuaPhoto = await uploadPhoto(laozhang, 'huahua.jpg', publicUrl);

  const juzi = await cat(xiaoming, '橘子', juziPhoto, '上海市黄浦区人民广场', 31.233, 121.475);
  const dajv = await cat(ajuan, '大橘', dajvPhoto, '上海市黄浦区南京东路', 31.238, 121.484);
  const huahua = await cat(laozhang, '花花', huahuaPhoto, '上海市静安区静安寺', 31.223, 121.446);
  await sighting(ajuan, juzi, juziPhoto, 31.233, 121.475, 2);
  await sighting(laozhang, huahua, huahuaPhoto, 31.223, 121.446, 5);
  // 橘子 and 大橘 are the same animal: one merged network.
  await db.query('insert into public.cat_merges (cat_id, merged_cat_id) values ($1, $2), ($2, $1)', [juzi, dajv]);

  await say(ajuan, dajv, '今天在南京东路又看到它了，状态不错', 90);
  await say(xiaoming, juzi, '我带了猫粮，晚上再去看看', 60);
  await say(laozhang, huahua, '花花最近有点瘦，大家留意一下', 30);
  await say(ajuan, juzi, '它很亲人，会主动蹭腿', 10);
  await db.query(
    `insert into public.notifications (user_id, type, title, content, cat_id, is_read)
     values ($1, 'merge_approved', '合并申请已通过', 'ajuan 同意了你的合并申请', $2, false)`,
    [xiaoming.id, juzi],
  );
}

/** Where `npm start` serves with these settings, as the app on this machine reaches it. */
export function servingUrl(config: { host: string; port: number }): string {
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

async function main(): Promise<void> {
  const ifEmpty = process.argv.includes('--if-empty');
  const serving = configFromEnv();
  const config = { ...serving, port: 0, appDir: undefined };
  const server = await startServer(config, { log: silentLogger });
  try {
    const { rows } = await server.ctx.db.query<{ n: number }>('select count(*)::int as n from public.cats');
    if ((rows[0]?.n ?? 0) > 0) {
      if (!ifEmpty) console.log('the database already has cats; no demo data added');
      return;
    }
    await seedDemo(server, servingUrl(serving));
    console.log(DEMO_SUMMARY);
  } finally {
    await server.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main().catch((err: unknown) => {
    console.error('demo data could not be added:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
