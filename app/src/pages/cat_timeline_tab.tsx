/*
 * Shows a cat's history as one timeline made of its creation and the milestones recorded for it,
 * and lets users with the edit right add more. loadTimeline reads cat, edit right, milestones and
 * names in turn and publishes the finished entries together. Adding goes through a dialog: the
 * state opens it and waits on a promise, which the dialog settles when it closes, and only then is
 * the row written. Adding and deleting both end by loading the timeline again.
 */
import { IonButton, IonIcon, IonModal, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { IonDatetime } from '../widgets/form_controls/datetime.js';
import { IonTextarea } from '../widgets/form_controls/textarea.js';
import { add, calendarOutline, gitCommitOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { backend, currentUserId } from '../backend/client.js';
import { confirmDelete } from '../screen/confirm_delete.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { mayEditCat } from '../services/cat_edit_right.js';
import { parseLocalIso, readBackendTime } from '../utils/backend_time.js';
import { errorText, log } from '../utils/log.js';
import { withAuthors, type CommentAuthor } from '../widgets/comment_authors.js';
import { FailureNotice } from '../widgets/failure_notice.js';
import './my_cats.css';

export interface MilestoneKind {
  /**
   * Stored in the milestone_type column and used to find the kind again. Changing a value would
   * make rows already stored with it show as unknown events; icon, title and colour are display
   * only.
   */
  value: string;
  icon: string;
  title: string;
  /**
   * Must be a six-digit hex colour, because the views append two more digits for transparency.
   */
  color: string;
}

/** The kinds a guardian can record, in the order the dialog offers them. */
export const MILESTONE_KINDS: MilestoneKind[] = [
  { value: 'sick', icon: '🤧', title: '生病了', color: '#F44336' },
  { value: 'recovered', icon: '✅', title: '康复了', color: '#4CAF50' },
  { value: 'neutered', icon: '✂️', title: '已节育', color: '#2196F3' },
  { value: 'adopted', icon: '🏠', title: '被收养', color: '#9C27B0' },
  { value: 'missing', icon: '❓', title: '失踪了', color: '#9E9E9E' },
  { value: 'found', icon: '🎉', title: '找到了', color: '#FF9800' },
];
/**
 * Stands in for a stored type that is not in MILESTONE_KINDS, so such a row still appears with its
 * date and note.
 */
const UNKNOWN_KIND: Omit<MilestoneKind, 'value'> = { icon: '📌', title: '未知事件', color: '#9E9E9E' };
/**
 * Kept out of MILESTONE_KINDS so the dialog does not offer the creation as something to record.
 */
const CREATION_KIND: Omit<MilestoneKind, 'value'> = { icon: '🐾', title: '发现了这只猫', color: '#FF9800' };
const RECORDER = '守护者';
/**
 * Earliest day the date picker offers, written in the YYYY-MM-DD form that the picker reads.
 */
export const FIRST_DAY = '2020-01-01';
/**
 * Limit on the note's length, enforced by the dialog's text field while typing.
 */
export const NOTE_LIMIT = 200;

/**
 * The type field tells the two shapes apart. Only a milestone has an id, a note and a kind; the
 * creation entry is derived from the cat itself and cannot be deleted here.
 */
export type TimelineEntry =
  | { type: 'auto_create'; event_date: Date; created_by: string | null }
  | { type: 'manual_milestone'; event_date: Date; created_by: string | null; id: number; milestone_type: string; note: string | null };

export interface MilestoneResult {
  type: string;
  /** YYYY-MM-DD */
  date: string;
  /**
   * Already trimmed by the dialog; it may be empty because the note is optional.
   */
  note: string;
}

export function kindOf(entry: TimelineEntry): Omit<MilestoneKind, 'value'> {
  if (entry.type === 'auto_create') return CREATION_KIND;
  return MILESTONE_KINDS.find((k) => k.value === entry.milestone_type) ?? UNKNOWN_KIND;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Year-month-day of a local time, month and day in two digits. */
export function formatDate(time: Date): string {
  // Uses the local parts of the date on purpose. In UTC+8, 02:00 on 3 May is still 2 May in UTC,
  // so cutting the day out of toISOString would give the wrong date.
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/**
 * The fields buildEntries needs from a cat_milestones row. event_date is a plain day without a
 * time.
 */
interface MilestoneRow {
  id: number;
  milestone_type: string;
  note: string | null;
  event_date: string;
  created_by: string;
}

/**
 * The creation entry and one entry per milestone, newest first. A row whose date cannot be read is
 * left out, never the whole timeline; a creation entry on a milestone's day comes first (it is later than midnight).
 */
export function buildEntries(cat: { created_at: string; created_by: string | null }, milestones: MilestoneRow[]): TimelineEntry[] {
  const entries: TimelineEntry[] = [];
  // If the creation time cannot be read, the creation entry is left out and the milestones are
  // still listed.
  const created = readBackendTime(cat.created_at);
  if (created) entries.push({ type: 'auto_create', event_date: created, created_by: cat.created_by });
  for (const m of milestones) {
    // The pattern wants a bare day: "2024-05-03" goes on to be parsed, while "2024-5-3" or a null
    // date skips the row.
    const day = /^\d{4}-\d{2}-\d{2}$/.test(String(m.event_date ?? '').trim()) ? parseLocalIso(m.event_date) : null;
    if (!day) continue;
    entries.push({ type: 'manual_milestone', event_date: day, created_by: m.created_by, id: m.id, milestone_type: m.milestone_type, note: m.note });
  }
  // A later time sorts first. A cat created on 3 May at 14:20 stands above a milestone of 3 May,
  // which counts from midnight. Milestones of the same day keep the order they were read in, since
  // the sort is stable.
  return entries.sort((a, b) => b.event_date.getTime() - a.event_date.getTime());
}

export class CatTimelineTabState extends ScreenState<CatTimelineTabState> {
  loading = true;
  /** Why the last read failed; shown only while there is nothing else to show. */
  loadError: string | null = null;
  entries: TimelineEntry[] = [];
  userNames = new Map<string, CommentAuthor>();
  /**
   * Governs the add button and the empty text. The delete button depends on who recorded the
   * milestone instead.
   */
  canEdit = false;
  userId: string | null = null;
  dialogOpen = false;
  /**
   * Set while showAddMilestoneDialog waits for an answer, null otherwise.
   */
  private dialogAnswer: ((result: MilestoneResult | null) => void) | null = null;

  constructor(
    services: ScreenServices,
    readonly catId: number,
    readonly catName: string,
  ) {
    super(services);
    // If the screen goes away with the dialog open, the waiting call gets null and ends without
    // writing, instead of staying pending for good.
    this.onDispose(() => this.dialogAnswer?.(null));
  }

  override start(): void {
    void this.loadTimeline();
  }

  async loadTimeline(): Promise<void> {
    // The entries are left in place, so a refresh keeps the present timeline visible and the
    // spinner appears only when there is nothing to show.
    this.setState({ loading: true });
    try {
      const client = backend();
      const cat = await client.from('cats').select('id, created_at, created_by').eq('id', this.catId).single();
      // Query failures arrive in the result and have to be thrown by hand. Without the cat's row
      // there is no creation entry, so the load stops here.
      if (cat.error) throw cat.error;
      const userId = await currentUserId();
      // The edit right is asked for only when someone is signed in; without a user it is false
      // straight away.
      const canEdit = userId !== null && (await mayEditCat(this.catId, userId));
      const milestones = await client
        .from('cat_milestones')
        .select('id, milestone_type, note, event_date, created_by, created_at')
        .eq('cat_id', this.catId)
        .order('event_date', { ascending: false });
      if (milestones.error) throw milestones.error;
      // buildEntries sorts again although the rows arrive ordered, because the creation entry has
      // to find its place among them.
      const entries = buildEntries(cat.data, milestones.data);
      // The names are fetched before the entries are published, so a first load does not briefly
      // show the fallback name. Entries without a creator are left out of the lookup.
      await this.prefetchUsers(entries.map((e) => e.created_by).filter((id): id is string => id != null));
      // Everything is replaced in one step, so entries, edit right and user belong to the same
      // load. A failure before this line leaves the earlier entries untouched.
      this.setState({ entries, canEdit, userId, loading: false, loadError: null });
    } catch (err) {
      log(`❌ 加载时间线失败: ${errorText(err)}`);
      this.setState({ loading: false, loadError: errorText(err) });
    }
  }

  private async prefetchUsers(ids: string[]): Promise<void> {
    this.setState({ userNames: await withAuthors(this.userNames, ids.map(String)) });
  }


  recorderName(entry: TimelineEntry): string {
    // The general name covers three cases: no creator stored, a creator missing from the map, and
    // an empty username.
    return (entry.created_by && this.userNames.get(String(entry.created_by))?.username) || RECORDER;
  }

  /** Opens the add dialog; the milestone is written once the dialog answers. */
  async showAddMilestoneDialog(): Promise<void> {
    // Checked before the dialog opens, so nobody fills it in only to be refused. The same id is
    // then written as the milestone's creator.
    const userId = await currentUserId();
    if (!userId) {
      this.services.toast('请先登录');
      return;
    }
    const result = await new Promise<MilestoneResult | null>((resolve) => {
      // The resolver is stored before the dialog opens, so an answer finds someone waiting for it.
      this.dialogAnswer = resolve;
      this.setState({ dialogOpen: true });
    });
    // Null means cancelled, dismissed or screen gone; nothing is written.
    if (!result) return;
    try {
      const { error } = await backend().from('cat_milestones').insert({
        cat_id: this.catId,
        milestone_type: result.type,
        note: result.note,
        event_date: result.date,
        created_by: userId,
      });
      if (error) throw error;
      if (!this.mounted) return;
      this.services.toast('✅ 里程碑已添加', { color: 'success' });
      // A failed reload is handled inside loadTimeline, so it does not show up as a failed add
      // after the row was stored.
      await this.loadTimeline();
    } catch (err) {
      if (this.mounted) this.services.toast(`添加失败: ${errorText(err)}`);
    }
  }

  /** The dialog closed: with a milestone, or with nothing. */
  milestoneDialogClosed(result: MilestoneResult | null): void {
    const answer = this.dialogAnswer;
    // Cleared before the answer is given, so a second close or a later dispose finds nothing to
    // settle.
    this.dialogAnswer = null;
    this.setState({ dialogOpen: false });
    answer?.(result);
  }

  async deleteMilestone(id: number): Promise<void> {
    await this.writes.run(`delete-${id}`, async () => {
      // The question is asked inside the write, so the key for this id covers the confirmation as
      // well as the request. Declining ends it with no message.
      if (!(await confirmDelete(this.services, '确定要删除这条里程碑吗？'))) return;
      try {
        const { error } = await backend().from('cat_milestones').delete().eq('id', id);
        if (error) throw error;
        // The row is gone by now; a user who has left the screen needs neither the toast nor the
        // reload.
        if (!this.mounted) return;
        this.services.toast('✅ 已删除', { color: 'danger' });
        await this.loadTimeline();
      } catch (err) {
        if (this.mounted) this.services.toast(`删除失败: ${errorText(err)}`);
      }
    });
  }
}

/** Today as the date picker and the stored column write it. */
export const todayText = (now = new Date()) => formatDate(now);

function AddMilestoneDialog({ state }: { state: CatTimelineTabState }) {
  // Null until a chip is tapped, and the save button stays disabled for as long.
  const [kind, setKind] = useState<string | null>(null);
  const [day, setDay] = useState(todayText());
  const [note, setNote] = useState('');
  // Opens the date picker, which is a second modal on top of the dialog and closes without closing
  // the dialog.
  const [picking, setPicking] = useState(false);
  // The component stays mounted between openings, so the fields are reset by hand; otherwise the
  // next dialog would start with the last input. The result was put together before the call, so
  // the reset does not affect it.
  const close = (result: MilestoneResult | null) => {
    state.milestoneDialogClosed(result);
    setKind(null);
    setDay(todayText());
    setNote('');
  };
  // A close by button has already set dialogOpen to false, so the dismiss event that follows does
  // nothing. Dismissed any other way, the dialog is still marked open and the event answers with
  // null. The chip colour gets "33" appended, an alpha of 51 out of 255, or 20 percent.
  return (
    <IonModal className="milestone-dialog" isOpen={state.dialogOpen} onDidDismiss={() => state.dialogOpen && close(null)}>
      <div className="milestone-dialog-body">
        <h2>记录{state.catName}的里程碑</h2>
        <p>选择类型：</p>
        <div className="my-cats-chips">
          {MILESTONE_KINDS.map((k) => (
            <button
              key={k.value}
              type="button"
              className="milestone-chip"
              aria-pressed={kind === k.value}
              style={kind === k.value ? { borderColor: k.color, background: `${k.color}33` } : undefined}
              onClick={() => setKind(k.value)}
            >
              {k.icon} {k.title}
            </button>
          ))}
        </div>
        <p>发生时间：</p>
        <IonButton fill="outline" className="milestone-day" onClick={() => setPicking(true)}>
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
          {day}
        </IonButton>
        <p>补充说明（可选）：</p>
        <IonTextarea
          fill="outline"
          aria-label="补充说明"
          rows={3}
          maxlength={NOTE_LIMIT}
          counter
          placeholder="例如：在小区诊所打了疫苗"
          value={note}
          onIonInput={(e) => setNote(String(e.detail.value ?? ''))}
        />
        <div className="milestone-dialog-buttons">
          <IonButton fill="outline" onClick={() => close(null)}>
            取消
          </IonButton>
          <IonButton disabled={kind === null} onClick={() => kind && close({ type: kind, date: day, note: note.trim() })}>
            保存
          </IonButton>
        </div>
      </div>
      <IonModal className="milestone-date-picker" isOpen={picking} onDidDismiss={() => setPicking(false)}>
        <IonDatetime
          presentation="date"
          locale="zh-CN"
          min={FIRST_DAY}
          max={todayText()}
          value={day}
          showDefaultButtons
          doneText="确定"
          cancelText="取消"
          onIonChange={(e) => {
            // The picker's value can carry a time: "2024-05-03T00:00:00" is cut to "2024-05-03",
            // the form that is stored. Anything but a string leaves the chosen day unchanged.
            const value = typeof e.detail.value === 'string' ? e.detail.value.slice(0, 10) : null;
            if (value) setDay(value);
            setPicking(false);
          }}
          onIonCancel={() => setPicking(false)}
        />
      </IonModal>
    </IonModal>
  );
}

function EntryRow({ state, entry, last }: { state: CatTimelineTabState; entry: TimelineEntry; last: boolean }) {
  const kind = kindOf(entry);
  // Only the user who recorded a milestone sees its delete button; the edit right alone does not
  // bring it up. The creation entry never has one.
  const mine = entry.type === 'manual_milestone' && entry.created_by === state.userId;
  // The circle is filled with the kind's colour plus "1a", an alpha of 26 out of 255, or about 10
  // percent. The connecting line is left out on the last row, where nothing follows.
  return (
    <div className="timeline-row" data-testid="timeline-entry">
      <div className="timeline-mark">
        <span className="timeline-circle" style={{ borderColor: kind.color, background: `${kind.color}1a` }}>
          {kind.icon}
        </span>
        {!last && <span className="timeline-line" />}
      </div>
      <div className="timeline-text">
        <span className="timeline-date">{formatDate(entry.event_date)}</span>
        <strong>{kind.title}</strong>
        {entry.type === 'manual_milestone' && entry.note && <p className="timeline-note">{entry.note}</p>}
        <span className="timeline-foot">
          <span>记录者：{state.recorderName(entry)}</span>
          {mine && (
            <button type="button" className="timeline-delete" aria-label="删除里程碑" onClick={() => void state.deleteMilestone(entry.id)}>
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </button>
          )}
        </span>
      </div>
    </div>
  );
}

/** "时间线": the cat's creation and its milestones, newest first. */
export function CatTimelineTab({ catId, catName }: { catId: number; catName: string }) {
  const state = useScreenState((services) => new CatTimelineTabState(services, catId, catName));
  // An empty timeline is sorted out step by step: spinner while loading, notice after a failure,
  // then the empty text for users who cannot edit. Someone who can edit goes on to the list even
  // without entries, because the add button is there.
  let body;
  if (state.loading && state.entries.length === 0)
    body = (
      <div className="my-cats-center my-cats-center-120">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  // Every cat has its creation entry: no entries after a failed read means nothing is known yet.
  else if (state.entries.length === 0 && state.loadError)
    body = <FailureNotice message={`加载失败: ${state.loadError}`} onRetry={() => void state.loadTimeline()} />;
  else if (state.entries.length === 0 && !state.canEdit)
    body = (
      <div className="my-cats-empty">
        <IonIcon icon={gitCommitOutline} aria-hidden="true" />
        <p>暂无里程碑记录</p>
      </div>
    );
  else
    body = (
      <div className="timeline-list">
        {state.entries.map((entry, i) => (
          <EntryRow key={entry.type === 'auto_create' ? 'created' : entry.id} state={state} entry={entry} last={i === state.entries.length - 1} />
        ))}
        {state.canEdit && (
          <IonButton className="timeline-add" onClick={() => void state.showAddMilestoneDialog()}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            添加里程碑
          </IonButton>
        )}
      </div>
    );
  // The dialog is rendered beside the body and not inside it, so it keeps its input when the body
  // changes, for example during a refresh.
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void state.loadTimeline().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      {body}
      <AddMilestoneDialog state={state} />
    </>
  );
}
