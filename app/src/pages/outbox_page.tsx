/*
 * Lists the records still waiting on the device for upload and lets the user retry or delete them.
 * The outbox service owns both the list and the id of the record being sent; the page subscribes
 * to them, so rows change when the service does. The state class keeps no copy: it asks for a
 * refresh on start and turns the outcome of the user's actions into toasts.
 */
import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { paw } from 'ionicons/icons';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { confirmDelete } from '../screen/confirm_delete.js';
import { ScreenState } from '../screen/screen_state.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { outbox, recordOf, type OutboxJob, type OutboxRecord } from '../services/outbox.js';
import type { CompressResult } from '../utils/image_compressor.js';
import { errorText } from '../utils/log.js';
import { relativeTime } from '../utils/relative_time.js';
import { TitledFrame } from '../widgets/titled_page.js';
import './outbox_page.css';

export class OutboxPageState extends ScreenState<OutboxPageState> {
  override start(): void {
    void outbox.refresh();
  }

  /** Tries the record again now; a refused one too (the user may have fixed its reason). */
  async retry(id: string): Promise<void> {
    try {
      await outbox.retry(id);
    } catch (err) {
      // Only a failure to start or carry out the retry is toasted; the row's own status line shows
      // the rest.
      if (this.mounted) this.services.toast(`重试失败: ${errorText(err)}`);
    }
  }

  /** After asking: the record and its photo are gone from the device for good. */
  async remove(id: string): Promise<void> {
    // Declining ends here, before the outbox is touched.
    if (!(await confirmDelete(this.services, '删除后这条记录将不会上传，确定删除吗？'))) return;
    try {
      await outbox.remove(id);
      if (this.mounted) this.services.toast('已删除');
    } catch (err) {
      if (this.mounted) this.services.toast(`删除失败: ${errorText(err)}`);
    }
  }
}

/** What the job holds, in a line: the cats a scan names (or how many it found), the cats checked in. */
function summary(job: OutboxJob): string {
  if (job.kind === 'checkin') return `快速打卡：${job.checkin.cats.map((c) => c.name).join('、')}`;
  if (job.kind === 'cat') return `新猫咪档案：${job.cat.form.name}`;
  const { entries } = job.scan;
  // An entry without a catId is a new cat and gives its trimmed name, or '新猫咪' if it has none; an
  // entry with a catId gives null and is filtered out. So ' 小白 ', an unnamed new cat and one known
  // cat read '小白、新猫咪、1 只已有的猫'.
  const names = entries.map((e) => (e.catId == null ? e.name?.trim() || '新猫咪' : null)).filter((n): n is string => n !== null);
  // What the filter dropped are the known cats. They are only counted, as they are not named here.
  const known = entries.length - names.length;
  return [...names, ...(known > 0 ? [`${known} 只已有的猫`] : [])].join('、');
}

function PhotoThumb({ photo }: { photo: CompressResult }) {
  const { bytes, contentType } = photo;
  // An object URL keeps its blob in memory until it is revoked, so it is memoised: re-rendering
  // the row, for example when its status changes, makes no new one.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes], { type: contentType })), [bytes, contentType]);
  // The cleanup revokes the old URL when the photo changes or the row goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img className="outbox-photo" src={url} alt="" />;
}

/**
 * Both buttons are disabled while this record is being sent, so it cannot be retried or deleted
 * from here in the middle of its upload.
 */
function OutboxRow({ record, sending, state }: { record: OutboxRecord; sending: boolean; state: OutboxPageState }) {
  const { refusal, job } = record.value;
  let status;
  // Sending is tested first, so a refused record that is being tried again shows the upload and
  // not its earlier refusal.
  if (sending) status = <span className="outbox-state sending"><IonSpinner name="dots" /> 上传中</span>;
  else if (refusal) status = <span className="outbox-state refused">{`上传失败: ${refusal}`}</span>;
  else status = <span className="outbox-state waiting">等待联网上传</span>;
  return (
    <li className="outbox-row" data-testid="outbox-row">
      {job.kind !== 'checkin' ? (
        <PhotoThumb photo={job.kind === 'scan' ? job.scan.photo : job.cat.photo} />
      ) : (
        <span className="outbox-photo outbox-nophoto">
          <IonIcon icon={paw} aria-hidden="true" />
        </span>
      )}
      <div className="outbox-main">
        <span className="outbox-title">{summary(job)}</span>
        <span className="outbox-time">{`${job.kind === 'checkin' ? '打卡于' : '拍摄于'} ${relativeTime(new Date(recordOf(job).takenAt))}`}</span>
        {status}
      </div>
      <div className="outbox-actions">
        <IonButton size="small" fill="outline" disabled={sending} onClick={() => void state.retry(record.id)}>
          重试
        </IonButton>
        <IonButton size="small" fill="clear" color="danger" disabled={sending} onClick={() => void state.remove(record.id)}>
          删除
        </IonButton>
      </div>
    </li>
  );
}

/** The records that wait on the device: photo, what they hold, their state, 重试 and 删除. */
export default function OutboxPage() {
  const state = useScreenState((services) => new OutboxPageState(services));
  // React compares snapshots by identity, so records.value has to stay the same array until the
  // list really changes; a fresh array on each read would make the page render without end.
  const records = useSyncExternalStore(outbox.records.subscribe, () => outbox.records.value);
  // Holds a single id, so at most one record is shown as uploading.
  const sendingId = useSyncExternalStore(outbox.sendingId.subscribe, () => outbox.sendingId.value);
  return (
    <IonPage className="outbox-page">
      <TitledFrame title="待上传" back>
        {records.length === 0 ? (
          <p className="outbox-empty">没有待上传的记录</p>
        ) : (
          <ul className="outbox-list">
            {records.map((record) => (
              <OutboxRow key={record.id} record={record} sending={record.id === sendingId} state={state} />
            ))}
          </ul>
        )}
      </TitledFrame>
    </IonPage>
  );
}
