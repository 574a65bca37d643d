import { backend } from '../backend/client.js';
import type { ShareSheet } from '../platform/share.js';
import { MergeService } from '../services/merge_service.js';
import { parseBackendTime } from './backend_time.js';
import { errorText, log } from './log.js';
import type { CatPosterContent } from './poster/cat_poster.js';
import { toPng } from './poster/surface.js';
import { relativeTime } from './relative_time.js';

/** What the cat poster is made from; the caller passes its `cats` row. */
export interface PosterCat {
  id: number;
  name?: string | null;
  photo_url?: string | null;
  love_count?: number | null;
}

export interface PosterStory {
  title?: string | null;
  content?: string | null;
  media_urls?: unknown;
  like_count?: number | null;
  comment_count?: number | null;
}

export type Gender = 'boy' | 'girl' | 'unknown';

/** The cat poster's facts about the cat's network, before any drawing. */
export interface CatPosterFacts {
  name: string;
  likeCount: number;
  guardians: number;
  gender: Gender;
  neutered: boolean;
  sick: boolean;
  lastSeen: Date | null;
  quote: string;
}

export const SAVED_TO_GALLERY = '相册';

export const FALLBACK_QUOTES = [
  '如果您愿意记住我，那我就不算真正的流浪。',
  '引擎的余温会散，但您的目光很暖。',
  '这颗庞大的星球，我也想留下一点足迹。',
  '我没有家，但我有这片星空，还有您。',
  '我可能有些胆小，但我真的希望能靠近您。',
  '谢谢您停下脚步，证明我来过这个世界。',
];

// Girl words first: "female" contains "male" and "m".
const GIRL_WORDS = ['母', '女孩', 'girl', 'female', 'f', '♀', '0'];
const BOY_WORDS = ['公', '男孩', 'boy', 'male', 'm', '♂', '1'];
const SICK_WORDS = ['病', '伤', 'sick', 'ill', '治疗'];

export function posterGender(sex: string): Gender {
  const s = sex.trim().toLowerCase();
  if (GIRL_WORDS.some((w) => s.includes(w))) return 'girl';
  if (BOY_WORDS.some((w) => s.includes(w))) return 'boy';
  return 'unknown';
}

interface ProfileRow {
  cat_id: number;
  sex: string | null;
  neutered: boolean | string | null;
  health_status: string | null;
  daily_mood: string | null;
  mood_updated_at: string | null;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Sex, neutering and health as the poster reads a network's profiles, in `cat_id` order. */
function readProfiles(rows: ProfileRow[]): Pick<CatPosterFacts, 'gender' | 'neutered' | 'sick'> & { quote: string | null } {
  let sex = '未知';
  let neutered = false;
  let sick = false;
  for (const row of rows) {
    if (sex === '未知' && filled(row.sex)) sex = row.sex;
    const n = row.neutered;
    if (n === true || (n != null && (String(n) === '1' || String(n).includes('已')))) neutered = true;
    const health = (row.health_status ?? '').toLowerCase();
    if (SICK_WORDS.some((w) => health.includes(w))) sick = true;
  }
  // The network's newest line, as the cat page reads it (ties: the lowest cat id).
  const moods = rows
    .filter((r) => filled(r.daily_mood))
    .sort((a, b) => parseBackendTime(b.mood_updated_at).getTime() - parseBackendTime(a.mood_updated_at).getTime());
  return { gender: posterGender(sex), neutered, sick, quote: moods[0]?.daily_mood ?? null };
}

function check<T>({ data, error }: { data: T; error: unknown }): T {
  if (error) throw error;
  return data;
}

/**
 * The poster's facts: the cat's own fields and its network's guardians, profiles and newest
 * sighting. A failing read leaves what it had not read yet at the defaults.
 */
export async function gatherCatPosterFacts(cat: PosterCat, now: Date = new Date()): Promise<CatPosterFacts> {
  const facts: CatPosterFacts = {
    name: filled(cat.name) ? cat.name : '喵星人',
    likeCount: cat.love_count ?? 0,
    guardians: 0,
    gender: 'unknown',
    neutered: false,
    sick: false,
    lastSeen: null,
    quote: '',
  };
  let quote: string | null = null;
  try {
    const network = await MergeService.getMergedCatIds(cat.id);
    facts.guardians = await MergeService.getGuardiansCount(cat.id);
    const profiles = check(
      await backend()
        .from('cat_profiles')
        .select('cat_id, sex, neutered, health_status, daily_mood, mood_updated_at')
        .in('cat_id', network)
        .order('cat_id', { ascending: true }),
    ) as ProfileRow[];
    const read = readProfiles(profiles);
    Object.assign(facts, { gender: read.gender, neutered: read.neutered, sick: read.sick });
    quote = read.quote;
    const newest = check(
      await backend().from('attendance').select('attended_at').in('cat_id', network).order('attended_at', { ascending: false }).limit(1).maybeSingle(),
    ) as { attended_at: string | null } | null;
    facts.lastSeen = newest?.attended_at ? parseBackendTime(newest.attended_at) : null;
  } catch (err) {
    log(`⚠️ 数据临场抓取降级: ${errorText(err)}`);
  }
  facts.quote = quote ?? FALLBACK_QUOTES[now.getTime() % FALLBACK_QUOTES.length]!;
  return facts;
}

/** A picture by plain GET, decoded; none for anything but a readable http(s) picture. */
async function downloadPicture(url: string, failure: string): Promise<ImageBitmap | null> {
  try {
    const { protocol } = new URL(url);
    if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`不支持的地址: ${protocol}`);
    const res = await fetch(url);
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    return await createImageBitmap(await res.blob(), { imageOrientation: 'from-image' });
  } catch (err) {
    log(`${failure}${errorText(err)}`);
    return null;
  }
}

const firstMedia = (urls: unknown): string | null => (Array.isArray(urls) && filled(urls[0]) ? urls[0] : null);

/**
 * Share posters: drawn on a canvas at a fixed logical size and pixel ratio, whatever the device's
 * settings, kept as PNG through `sheet` (the gallery on the phone). Neither operation raises.
 */
export class PosterGenerator {
  static async generateCatPoster(catData: PosterCat, sheet: ShareSheet, link: string): Promise<string | null> {
    log('📸 开始生成奇迹弹性海报 V8.1...');
    try {
      const photo = filled(catData.photo_url) ? await downloadPicture(catData.photo_url, '⚠️ 图片下载失败: ') : null;
      const facts = await gatherCatPosterFacts(catData);
      const content: CatPosterContent = {
        ...facts,
        lastSeen: facts.lastSeen ? relativeTime(facts.lastSeen) : '暂无记录',
        link,
        photo,
      };
      const { drawCatPoster } = await import('./poster/cat_poster.js');
      const canvas = await drawCatPoster(content);
      await sheet.savePicture(await toPng(canvas), `tabbix_${Date.now()}.png`);
      return SAVED_TO_GALLERY;
    } catch (err) {
      log(`❌ 生成海报失败: ${errorText(err)}\n${(err as Error)?.stack ?? ''}`);
      return null;
    }
  }

  static async generateStoryPoster(sheet: ShareSheet, link: string, story: PosterStory): Promise<string | null> {
    try {
      const url = firstMedia(story.media_urls);
      const image = url ? await downloadPicture(url, '⚠️ 故事图片下载失败: ') : null;
      const { drawStoryPoster } = await import('./poster/story_poster.js');
      const canvas = await drawStoryPoster({
        title: filled(story.title) ? story.title : '温暖的故事',
        text: story.content ?? '',
        likeCount: story.like_count ?? 0,
        commentCount: story.comment_count ?? 0,
        link,
        image,
      });
      await sheet.savePicture(await toPng(canvas), `tabbix_story_${Date.now()}.png`);
      return SAVED_TO_GALLERY;
    } catch (err) {
      log(`❌ 生成故事海报失败: ${errorText(err)}`);
      return null;
    }
  }
}
