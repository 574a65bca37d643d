import type { WrittenSteps } from './cat_recording.js';
import { MergeService } from './merge_service.js';

/** A quick check-in as the user submitted it: photo-less sightings of these cats, at one moment. */
export interface CheckinRecord {
  ownerId: string;
  takenAt: string;
  cats: { id: number; name: string }[];
}

/** One sighting per cat under its key: a retry (from the sheet or the outbox) stores each once. */
export function recordCheckin(checkin: CheckinRecord, written: WrittenSteps): Promise<void> {
  return MergeService.quickCheckIn(
    checkin.cats.map((c) => c.id),
    checkin.ownerId,
    (catId) => written.key(`checkin:${catId}`),
    checkin.takenAt,
  );
}
