import { backend } from '../backend/client.js';

/**
 * Whether the user may edit the cat's profile and timeline: its archive's creator, or anyone who
 * has recorded a sighting of it. The database holds the same rule; this only spares a refused write.
 */
export async function mayEditCat(catId: number, userId: string): Promise<boolean> {
  const client = backend();
  const cat = await client.from('cats').select('created_by').eq('id', catId).maybeSingle();
  if (cat.error) throw cat.error;
  if (cat.data && cat.data.created_by === userId) return true;
  const seen = await client.from('attendance').select('id').eq('cat_id', catId).eq('user_id', userId).limit(1);
  if (seen.error) throw seen.error;
  return seen.data.length > 0;
}
