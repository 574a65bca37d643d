import { IonButton, IonIcon } from '@ionic/react';
import { IonInput } from '../widgets/form_controls/input.js';
import { checkmark, checkmarkCircleOutline, informationCircle, paw, pencil, save, square, squareOutline, trash } from 'ionicons/icons';
import { useState } from 'react';
import { useScreenState } from '../screen/use_screen_state.js';
import { FailureNotice } from '../widgets/failure_notice.js';
import { useLongPress } from '../widgets/long_press.js';
import { NetworkImage } from '../widgets/network_image.js';
import type { ProfileCat, ProfilePageState } from './state.js';
import { DELETE_SELECTED, UnnamedCatsTabState } from './unnamed_cats.js';
import './unnamed_cats_tab.css';

function CatCard({ cat, tab }: { cat: ProfileCat; tab: UnnamedCatsTabState }) {
  const [name, setName] = useState('');
  const selected = tab.manageMode && tab.selected.includes(cat.id);
  const press = useLongPress(() => {
    if (!tab.manageMode) void tab.deleteSingleCat(cat);
  });
  const placeholder = (
    <span className="unnamed-photo-placeholder">
      <IonIcon icon={paw} aria-hidden="true" />
    </span>
  );
  return (
    <article
      className={`unnamed-card${selected ? ' selected' : ''}`}
      data-testid="unnamed-card"
      {...press}
      onClick={() => tab.manageMode && tab.toggleSelection(cat.id)}
    >
      <button type="button" className="unnamed-photo" onClick={() => tab.openCat(cat)} aria-label={cat.name ?? ''}>
        {cat.photo_url ? <NetworkImage src={cat.photo_url} fallback={placeholder} /> : placeholder}
      </button>
      <p className="unnamed-current">
        <IonIcon icon={informationCircle} aria-hidden="true" />
        <span>{cat.name}</span>
      </p>
      {tab.manageMode ? (
        <span className={`unnamed-check${selected ? ' on' : ''}`} aria-hidden="true">
          {selected && <IonIcon icon={checkmark} />}
        </span>
      ) : (
        <>
          <IonInput
            className="unnamed-input"
            label="TA的新名字"
            labelPlacement="floating"
            fill="outline"
            placeholder="给它起个名字吧"
            value={name}
            onIonInput={(e) => setName(e.detail.value ?? '')}
          >
            <IonIcon slot="start" icon={pencil} aria-hidden="true" />
          </IonInput>
          <IonButton expand="block" className="unnamed-save" onClick={() => void tab.saveCatName(cat.id, name)}>
            <IonIcon slot="start" icon={save} aria-hidden="true" />
            保存名字
          </IonButton>
        </>
      )}
    </article>
  );
}

/** The "未命名" tab: the user's cats still named by the app, to be named or deleted. */
export function UnnamedCatsTab({ page }: { page: ProfilePageState }) {
  const tab = useScreenState((services) => new UnnamedCatsTabState(services, () => page.fetchProfileData()));
  const cats = page.unnamedCats;
  if (cats.length === 0 && page.loadError)
    return <FailureNotice message={`加载失败: ${page.loadError}`} onRetry={() => void page.fetchProfileData()} />;
  if (cats.length === 0)
    return (
      <div className="profile-tab-empty">
        <IonIcon icon={checkmarkCircleOutline} className="unnamed-empty-icon" aria-hidden="true" />
        <p>暂无未命名猫咪</p>
      </div>
    );
  const allSelected = cats.every((c) => tab.selected.includes(c.id));
  return (
    <div className="unnamed-tab">
      <div className="unnamed-header">
        <IonIcon icon={paw} aria-hidden="true" />
        <span className="unnamed-title">未命名猫咪</span>
        <span className="unnamed-count">{cats.length}</span>
        <button type="button" className={`unnamed-manage${tab.manageMode ? ' on' : ''}`} onClick={() => tab.toggleEditMode()}>
          {tab.manageMode ? '完成' : '管理'}
        </button>
      </div>
      <div className="unnamed-list">
        {cats.map((cat) => (
          <CatCard key={`${cat.id}-${cat.name}`} cat={cat} tab={tab} />
        ))}
      </div>
      {tab.manageMode && (
        <div className="unnamed-bar">
          <button type="button" className={`unnamed-all${allSelected ? ' on' : ''}`} onClick={() => tab.toggleSelectAll(cats)}>
            <IonIcon icon={allSelected ? square : squareOutline} aria-hidden="true" />
            {allSelected ? '取消全选' : '全选'}
          </button>
          <span className="unnamed-selected">已选 {tab.selected.length}</span>
          <IonButton color="danger" disabled={tab.selected.length === 0 || tab.isWriting(DELETE_SELECTED)} onClick={() => void tab.deleteSelectedCats(cats)}>
            <IonIcon slot="start" icon={trash} aria-hidden="true" />
            删除
          </IonButton>
        </div>
      )}
    </div>
  );
}
