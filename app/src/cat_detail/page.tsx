import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  bookmarksOutline,
  camera,
  chatbubbleOutline,
  chatbubblesOutline,
  close,
  cut,
  female,
  ellipsisHorizontal,
  heart,
  heartOutline,
  link,
  locationOutline,
  mapOutline,
  male,
  maleFemale,
  medkit,
  paw,
  pencil,
  people,
  shareSocialOutline,
  swapHorizontal,
  timeOutline,
} from 'ionicons/icons';
import { useRef } from 'react';
import type { CatDetailArgs } from '../cat_detail_page.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { MyCatsSelectorSheet } from '../widgets/my_cats_selector_sheet.js';
import { NetworkImage } from '../widgets/network_image.js';
import { PetAnimationWidget } from '../widgets/pet_animation.js';
import { ShareMenu } from '../widgets/share_menu.js';
import { UnderReviewTag } from '../widgets/under_review_tag.js';
import { Album } from './album.js';
import { CommentSheetModal } from './comment_sheet.js';
import { DescriptionEditor } from './description_editor.js';
import { DiscussionSheetModal } from './discussion_sheet.js';
import { isNeutered, isSick, pronounOf } from './derived.js';
import { HeaderPhoto, TopBar, useCollapsingHeader } from './header.js';
import { CatDetailPageState } from './state.js';
import { viewportSize } from '../utils/viewport.js';
import './page.css';

const COLORS = {
  boy: '#2196F3',
  girl: '#EC407A',
  grey: '#9E9E9E',
  green: '#43A047',
  red: '#E53935',
  orange: '#FF9F43',
  pink: '#EC407A',
  text: 'rgba(0, 0, 0, 0.87)',
};

const RELATED_BOX = { width: 56, height: 56 };

function Marks({ state }: { state: CatDetailPageState }) {
  const cat = state.currentCatData;
  const gender = state.gender;
  const neutered = isNeutered(cat.is_neutered);
  const sick = isSick(cat.health_status);
  const genderMark = {
    boy: { icon: male, color: COLORS.boy, label: '男孩' },
    girl: { icon: female, color: COLORS.girl, label: '女孩' },
    unknown: { icon: maleFemale, color: COLORS.grey, label: '未知性别' },
  }[gender];
  const marks = [
    { key: 'gender', size: 24, ...genderMark },
    { key: 'neutered', size: 20, icon: cut, color: neutered ? COLORS.green : COLORS.grey, label: neutered ? '已绝育' : '未绝育' },
    { key: 'health', size: 20, icon: medkit, color: sick ? COLORS.red : COLORS.grey, label: sick ? '生病了' : '健康' },
  ];
  return (
    <>
      {marks.map((m) => (
        <button
          key={m.key}
          type="button"
          className={`cat-mark cat-mark-${m.key}`}
          style={{ color: m.color, fontSize: m.size }}
          aria-label={m.label}
          onClick={() => state.explain(m.label)}
        >
          <IonIcon icon={m.icon} aria-hidden="true" />
        </button>
      ))}
    </>
  );
}

function MergeBanner({ state }: { state: CatDetailPageState }) {
  const request = state.mergeRequest;
  if (!state.bannerShown || !request) return null;
  const cat = request.requester_cat;
  return (
    <section className="cat-merge-banner">
      <div className="cat-merge-banner-head">
        <span>{(request.requester_name || '用户') + ' 想要合并这只猫'}</span>
        <button type="button" className="cat-icon-button" aria-label="关闭" onClick={() => state.dismissBanner()}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      {cat?.photo_url && <NetworkImage src={cat.photo_url} className="cat-merge-banner-photo" thumbnail={{ width: viewportSize().width }} />}
      <div className="cat-merge-banner-text">TA认为这是同一只猫：{cat?.name ?? ''}</div>
      <div className="cat-merge-banner-buttons">
        <button type="button" className="cat-merge-reject" onClick={() => void state.rejectMerge()}>
          拒绝
        </button>
        <button type="button" className="cat-merge-approve" onClick={() => void state.approveMerge()}>
          同意
        </button>
      </div>
    </section>
  );
}

function MoodBox({ state }: { state: CatDetailPageState }) {
  if (!state.isGeneratingMood && !state.dailyMood) return null;
  return (
    <div className="cat-mood" aria-live="polite">
      {state.isGeneratingMood ? (
        <span className="cat-mood-waiting">
          <IonSpinner name="circular" />
          正在感知{pronounOf(state.gender)}的情绪...
        </span>
      ) : (
        <span className="cat-mood-line">{state.dailyMood}</span>
      )}
    </div>
  );
}

function ActionButton({
  icon,
  label,
  name,
  color = COLORS.text,
  onTap,
}: {
  icon: string;
  label: string;
  /** What the button is called when its label shows a count. */
  name?: string;
  color?: string;
  onTap?(): void;
}) {
  return (
    <button type="button" className="cat-action" style={{ color }} aria-label={name} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

function ActionBar({ state }: { state: CatDetailPageState }) {
  return (
    <div className="cat-actions">
      <PetAnimationWidget onTap={() => void state.handleLike()}>
        <ActionButton
          icon={state.isLiked ? heart : heartOutline}
          label={String(state.likeCount)}
          name={state.isLiked ? '取消守护' : '守护'}
          color={state.isLiked ? COLORS.pink : COLORS.text}
        />
      </PetAnimationWidget>
      <ActionButton
        icon={chatbubbleOutline}
        label={state.commentCount > 0 ? String(state.commentCount) : '评论'}
        name="评论"
        onTap={() => state.openCommentSheet()}
      />
      <ActionButton
        icon={chatbubblesOutline}
        label={state.discussionCount > 0 ? String(state.discussionCount) : '讨论'}
        name="讨论"
        color={state.hasPhotographedMerged ? COLORS.orange : COLORS.text}
        onTap={() => void state.handleDiscuss()}
      />
      <ActionButton icon={shareSocialOutline} label="分享" onTap={() => state.showShareMenu()} />
      <ActionButton icon={bookmarksOutline} label="档案" onTap={() => void state.openArchive()} />
      <ActionButton icon={ellipsisHorizontal} label="更多" onTap={() => void state.showMoreActions()} />
    </div>
  );
}

function RelatedCats({ state }: { state: CatDetailPageState }) {
  if (state.isLoadingRelated) {
    return (
      <div className="cat-related-loading">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  }
  if (state.relatedCats.length === 0) return null;
  return (
    <section className="cat-related">
      <div className="cat-related-head">
        <IonIcon icon={people} aria-hidden="true" />
        <span>相似猫咪</span>
        <span className="cat-related-badge">{state.relatedCats.length}</span>
      </div>
      <div className="cat-related-row">
        {state.relatedCats.map((cat) => (
          <button key={cat.id} type="button" className="cat-related-item" onClick={() => state.navigateToRelatedCat(cat)}>
            <NetworkImage
              src={cat.photo_url}
              className="cat-related-photo"
              thumbnail={RELATED_BOX}
              empty={
                <div className="cat-related-paw">
                  <IonIcon icon={paw} aria-hidden="true" />
                </div>
              }
            />
            <span className="cat-related-name">{cat.name || '喵星人'}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

function MainBlock({ state }: { state: CatDetailPageState }) {
  const name = state.displayName;
  return (
    <section className="cat-main">
      <div className="cat-name-row">
        <h1 className="cat-name">{name}</h1>
        <UnderReviewTag shown={state.underReview} />
        <Marks state={state} />
        {state.showMergeButton && (
          <button
            type="button"
            className="cat-icon-button cat-merge-button"
            aria-label="合并猫咪档案"
            title="合并猫咪档案"
            onClick={() => void state.showMyCatsSelector()}
          >
            <IonIcon icon={link} aria-hidden="true" />
          </button>
        )}
        <span className="cat-distance">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span>{state.getDistanceText()}</span>
        </span>
      </div>
      <MoodBox state={state} />
      <button
        type="button"
        className="cat-last-seen"
        style={{ color: state.getLastSeenColor(), borderColor: state.getLastSeenColor() }}
        onClick={() => state.toggleExactTime()}
      >
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <span>{state.getLastSeenText()}</span>
        <IonIcon icon={swapHorizontal} className="cat-last-seen-swap" aria-hidden="true" />
      </button>
      {state.mapPosition && (
        <button type="button" className="cat-on-map" onClick={() => state.openOnMap()}>
          <IonIcon icon={mapOutline} aria-hidden="true" />
          <span>在地图上查看</span>
        </button>
      )}
      {!state.isLoadingStats && state.sightingCount > 0 && (
        <div className="cat-stats">
          <span>
            <IonIcon icon={camera} aria-hidden="true" />
            {state.sightingCount} 次打卡
          </span>
          <span>
            <IonIcon icon={heart} aria-hidden="true" />
            {state.guardianCount} 位守护者
          </span>
        </div>
      )}
      <div className="cat-description">
        {state.description ? <span>{state.description}</span> : <span className="cat-description-none">暂无描述</span>}
        {state.canEditDescription && (
          <button
            type="button"
            className="cat-icon-button cat-description-edit"
            aria-label="编辑描述"
            title="编辑描述"
            onClick={() => void state.showEditDescriptionDialog()}
          >
            <IonIcon icon={pencil} aria-hidden="true" />
          </button>
        )}
      </div>
      <ActionBar state={state} />
      <RelatedCats state={state} />
    </section>
  );
}

/** The body of one opening of a cat's page. */
export default function CatDetailView({ args }: { args: CatDetailArgs }) {
  const state = useScreenState((services) => new CatDetailPageState(services, args));
  const content = useRef<HTMLIonContentElement>(null);
  const { header, bar } = useCollapsingHeader(content);
  const cat = state.currentCatData;
  const photo = typeof cat.photo_url === 'string' ? cat.photo_url : null;
  const name = state.displayName;
  return (
    <>
      <IonContent ref={content} className="cat-detail-content">
        <HeaderPhoto headerRef={header} photo={photo} title={name} />
        <MergeBanner state={state} />
        <MainBlock state={state} />
        <section className="cat-album">
          <Album state={state} />
        </section>
      </IonContent>
      <TopBar barRef={bar} title={name} onBack={() => state.close()} />
      <CommentSheetModal
        isOpen={state.commentSheetOpen}
        catId={state.catId}
        count={state.commentCount}
        onCount={state.sheetCounts.comments}
        onClosed={() => state.commentSheetClosed()}
      />
      <DiscussionSheetModal
        isOpen={state.discussionSheetOpen}
        catId={state.catId}
        catName={name}
        onCount={state.sheetCounts.discussions}
        onClosed={() => state.discussionSheetClosed()}
      />
      <DescriptionEditor
        isOpen={state.descriptionEditorOpen}
        description={state.description}
        saving={state.isSavingDescription}
        onSave={(text) => state.saveDescription(text)}
        onClosed={() => state.closeDescriptionEditor()}
      />
      <MyCatsSelectorSheet
        isOpen={state.selectorOpen}
        targetCatId={state.catId}
        targetName={typeof cat.name === 'string' && cat.name !== '' ? cat.name : '这只猫'}
        targetUserId={state.mergeTargetUserId}
        onClosed={() => state.selectorClosed()}
      />
      <ShareMenu state={state.shareMenu} />
    </>
  );
}
