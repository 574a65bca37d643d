import { flagOutline } from 'ionicons/icons';
import type { MenuEntry } from '../screen/screen_services.js';

/** What can be reported, as `report_content` names it. */
export type ReportKind = 'sighting' | 'sighting_comment' | 'cat_comment' | 'discussion' | 'story' | 'story_comment' | 'cat';

export interface ReportTarget {
  kind: ReportKind;
  id: number;
}

export const REPORT_REASONS = ['垃圾广告', '辱骂骚扰', '与猫无关', '含有他人隐私', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const REPORT_NOTE_MAX = 200;

/** The "举报" entry of a long-press or "更多" menu. */
export const REPORT_ENTRY: MenuEntry<'report'> = { value: 'report', title: '举报', icon: flagOutline, color: '#757575' };

/** Files one report; the database refuses one's own things and a second report ("你已举报过"). */
export async function reportContent(target: ReportTarget, reason: ReportReason, note: string): Promise<void> {
  // The report sheet is part of the start-up chunk, the backend client is not.
  const { backend } = await import('../backend/client.js');
  const { error } = await backend().rpc('report_content', { kind: target.kind, id: target.id, reason, note: note.trim() });
  if (error) throw error;
}
