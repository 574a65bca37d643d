import { backend } from '../backend/client.js';
import type { Position } from '../platform/location.js';
import type { CompressResult } from '../utils/image_compressor.js';
import { errorText, log } from '../utils/log.js';
import { keepSightingLook } from './cat_suggestions.js';
import { becomeGuardian, insertCat, insertSighting, uploadKeyedPhoto, writeFirstProfile, writeFirstTimeline, type WrittenSteps } from './cat_recording.js';

/** One box of a scan as the user decided it: an existing cat, or a new one with the typed name. */
export interface ScanEntry {
  catId: number | null;
  name: string | null;
  healthStatus: string;
  /** The box's look and where the box sits in the photo (fractions of its sides), kept with the sighting. */
  look?: { vector: number[]; box: readonly [number, number, number, number] } | null;
}

/** Everything a confirmed scan needs to be recorded, now or later from the outbox (plain data, kept as it is). */
export interface ScanRecord {
  ownerId: string;
  /** When the user confirmed it: the sightings' time, however late they are sent. */
  takenAt: string;
  photo: CompressResult;
  position: Position | null;
  entries: ScanEntry[];
}

const NAME_FIRST = ['小', '咪', '喵', '团', '球'];
const NAME_SECOND = ['宝', '咪', '喵', '子', '花'];

export function generateCuteCatName(random: () => number = Math.random): string {
  const pick = (chars: string[]) => chars[Math.floor(random() * chars.length)]!;
  return `猫咪${pick(NAME_FIRST)}${pick(NAME_SECOND)}`;
}

/** What a retry finds already written for an entry: its decision and position in the list name it. */
const entryStep = (index: number, e: ScanEntry, step: string) =>
  `${index}:${e.catId != null ? `cat:${e.catId}` : `new:${e.name ?? ''}`}:${step}`;

interface RecordedCat {
  catId: number;
  isNew: boolean;
  name: string;
}

/**
 * One upload for the photo, then per entry: the new cat, its sighting, the cat's time stamp and
 * the side writes. What was written stays in `written` when a step fails, and a retry goes on
 * from there; every record carries its key, so a step whose answer was lost is stored once.
 */
export async function recordScan(scan: ScanRecord, written: WrittenSteps): Promise<void> {
  if (scan.entries.length === 0) return;
  const photoUrl = await written.once('upload', () => uploadKeyedPhoto(scan.photo, 'cat-photos', 'attendance', written.key('upload')));
  for (const [index, entry] of scan.entries.entries()) {
    const step = (name: string) => entryStep(index, entry, name);
    const cat = await written.once(step('cat'), async (): Promise<RecordedCat> => {
      if (entry.catId != null) return { catId: entry.catId, isNew: false, name: '' };
      const typed = entry.name ?? '';
      const name = typed.trim() === '' ? generateCuteCatName() : typed;
      const { ownerId, position, takenAt } = scan;
      const row = {
        name,
        created_by: ownerId,
        photo_url: photoUrl,
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        location_address: '未知地点',
        created_at: takenAt,
        updated_at: takenAt,
      };
      return { catId: await insertCat(row, written.key(step('cat'))), isNew: true, name };
    });
    const sightingId = await written.once(step('sighting'), () =>
      insertSighting({
        catId: cat.catId,
        userId: scan.ownerId,
        photoUrl,
        position: scan.position,
        attendedAt: scan.takenAt,
        clientKey: written.key(step('sighting')),
      }),
    );
    await written.once(step('stamp'), async () => {
      const { error } = await backend().from('cats').update({ updated_at: new Date().toISOString() }).eq('id', cat.catId);
      if (error) throw error;
      sideWrites(cat, entry, scan.ownerId, sightingId, (event) => written.key(step(`timeline:${event}`)));
    });
  }
}

/**
 * Guardian row (one per cat and user), the box's look with the sighting; for a cat this scan
 * created, its first health stamp and timeline (under its keys). An existing cat's profile is left
 * as its guardians wrote it. Not waited for: a failure only costs what they are for.
 */
function sideWrites(cat: RecordedCat, entry: ScanEntry, userId: string, sightingId: number, timelineKey: (event: string) => string): void {
  const ignore = (what: string) => (err: unknown) => log(`⚠️ ${what}写入失败: ${errorText(err)}`);
  becomeGuardian(cat.catId, userId).catch(ignore('守护者'));
  if (entry.look) keepSightingLook(sightingId, entry.look.vector, entry.look.box).catch(ignore('外观'));
  if (!cat.isNew) return;
  writeFirstProfile(cat.catId, userId, entry.healthStatus).catch(ignore('档案'));
  writeFirstTimeline(cat.catId, userId, cat.name, timelineKey).catch(ignore('时间线'));
}
