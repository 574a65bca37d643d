import { backend } from '../backend/client.js';
import type { Position } from '../platform/location.js';
import type { CompressResult } from '../utils/image_compressor.js';
import { log } from '../utils/log.js';
import {
  becomeGuardian,
  insertCat,
  insertSighting,
  uploadKeyedPhoto,
  writeFirstProfile,
  writeFirstTimeline,
  type WrittenSteps,
} from './cat_recording.js';

/** What one submit of the form writes, as the form stood when it was pressed. */
export interface CatForm {
  name: string;
  healthStatus: string;
  place: string;
  note: string;
  isPublic: boolean;
  point: Position | null;
}

/** A hand-added cat as submitted: plain data, recorded now or later from the outbox. */
export interface NewCatRecord {
  ownerId: string;
  takenAt: string;
  form: CatForm;
  photo: CompressResult;
  /** Names the photo's step: a photo changed on the form is a new upload. */
  photoStep: string;
}

/**
 * The photo, the archive with its cover and place where every page reads them, its first health
 * stamp and first sighting (so the cat appears in the feed), the creator as guardian, and the
 * cat's community with the creator in it. Each step is remembered once written; the archive is
 * written again only when the form was changed since.
 */
export async function recordNewCat(cat: NewCatRecord, written: WrittenSteps): Promise<number> {
  const { form, ownerId: userId } = cat;
  const client = backend();
  const photoStep = cat.photoStep;
  const photoUrl = await written.once(photoStep, () => uploadKeyedPhoto(cat.photo, 'cat_photos', 'cat_photos', written.key(photoStep)));
  const catStep = `cat:${photoUrl}:${JSON.stringify(form)}`;
  const catId = await written.once(catStep, async () => {
    const id = await insertCat(
      {
        name: form.name,
        status: form.healthStatus,
        location: form.place,
        location_address: form.place,
        description: form.note,
        image_url: photoUrl,
        photo_url: photoUrl,
        created_by: userId,
        is_public: form.isPublic,
        latitude: form.point?.latitude ?? null,
        longitude: form.point?.longitude ?? null,
      },
      written.key(catStep),
    );
    log(`✅ 猫咪创建成功: ${id}`);
    return id;
  });
  const step = (name: string) => `${catId}:${name}`;
  await written.once(step('profile'), () => writeFirstProfile(catId, userId, form.healthStatus));
  await written.once(step('sighting'), () =>
    insertSighting({
      catId,
      userId,
      photoUrl,
      position: form.point,
      attendedAt: cat.takenAt,
      clientKey: written.key(step('sighting')),
    }),
  );
  await written.once(step('like'), async () => {
    const { error } = await client
      .from('cat_likes')
      .upsert({ cat_id: catId, user_id: userId }, { onConflict: 'cat_id,user_id', ignoreDuplicates: true });
    if (error) throw error;
    await becomeGuardian(catId, userId);
    log('✅ 自动成为守护者');
  });
  // One community per cat: a repeat stores nothing and reads back the one the first send stored.
  const groupId = await written.once(step('group'), async () => {
    const { data, error } = await client
      .from('cat_groups')
      .upsert(
        { cat_id: catId, name: `${form.name}的社区`, description: `关于${form.name}的投喂交流社区`, created_by: userId },
        { onConflict: 'cat_id', ignoreDuplicates: true },
      )
      .select('id');
    if (error) throw error;
    log('✅ 群组创建成功');
    if (data[0]) return data[0].id;
    const stored = await client.from('cat_groups').select('id').eq('cat_id', catId).single();
    if (stored.error) throw stored.error;
    return stored.data.id;
  });
  await written.once(step('member'), async () => {
    const { error } = await client
      .from('group_members')
      .upsert({ group_id: groupId, user_id: userId }, { onConflict: 'group_id,user_id', ignoreDuplicates: true });
    if (error) throw error;
    log('✅ 群组成员添加成功');
  });
  await written.once(step('timeline'), () => writeFirstTimeline(catId, userId, form.name, (event) => written.key(step(`timeline:${event}`))));
  return catId;
}
