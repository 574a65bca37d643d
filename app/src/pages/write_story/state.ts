import { cameraOutline, imageOutline, imagesOutline, globeOutline, lockClosedOutline } from 'ionicons/icons';
import { currentUserId } from '../../backend/client.js';
import { devicePreferences, type Preferences } from '../../platform/preferences.js';
import { ScreenState } from '../../screen/screen_state.js';
import type { ScreenServices } from '../../screen/screen_services.js';
import { StoryService, type UserCat } from '../../services/story_service.js';
import { uploadCatPhoto } from '../../services/cat_recording.js';
import { RecordKey } from '../../services/record_key.js';
import { errorText, log } from '../../utils/log.js';

const PUBLISH = 'publish';
export const TITLE_MAX = 30;

/** The draft's keys; the owner key binds it to the account that saved it. */
export const DRAFT_KEYS = {
  title: 'story_draft_title',
  content: 'story_draft_content',
  photos: 'story_draft_photos',
  catIds: 'story_draft_cat_ids',
  visibility: 'story_draft_visibility',
  owner: 'story_draft_owner',
} as const;

export type Visibility = 'public' | 'private';

/** A photo of the story: a stored address, or a photo from the device that is uploaded on publishing. */
export type StoryPhoto = { url: string } | { file: File; preview: string };

export function photoAddress(photo: StoryPhoto): string {
  return 'url' in photo ? photo.url : photo.preview;
}

function idList(text: string): number[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('草稿的猫咪列表无法读取');
  return parsed.filter((id): id is number => Number.isInteger(id));
}

function urlList(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('草稿的照片列表无法读取');
  return parsed.filter((u): u is string => typeof u === 'string');
}

/** The account a draft belongs to; a guest's is the device's guest draft. */
async function draftOwner(): Promise<string> {
  return (await currentUserId()) ?? '';
}

export class WriteStoryPageState extends ScreenState<WriteStoryPageState> {
  /** The key of the story being published: a retry of the same story is stored once. */
  private readonly storyKey = new RecordKey();
  title = '';
  content = '';
  photos: StoryPhoto[] = [];
  relatedCatIds: number[] = [];
  userCats: UserCat[] = [];
  /** Why the user's cats could not be read, if the last read failed. */
  private userCatsError: string | null = null;
  loading = false;
  /** While the draft is saved or the story published: the page is blocked meanwhile. */
  get publishing(): boolean {
    return this.isWriting(PUBLISH);
  }
  /** "正在上传照片 1/2" while device photos are stored. */
  progress: string | null = null;
  visibility: Visibility = 'public';
  selectorOpen = false;

  constructor(
    services: ScreenServices,
    private readonly preferences: Preferences = devicePreferences(),
  ) {
    super(services);
    this.onDispose(() => this.photos.forEach(releasePreview));
  }

  override start(): void {
    void this.loadUserCats();
    void this.loadDraft();
  }

  /** The cats of the user's related ids that the page knows, for the chips under the text. */
  get relatedCats(): UserCat[] {
    return this.relatedCatIds.flatMap((id) => this.userCats.find((c) => c.id === id) ?? []);
  }

  setTitle(text: string): void {
    this.setState({ title: [...text].slice(0, TITLE_MAX).join('') });
  }

  setContent(text: string): void {
    this.setState({ content: text });
  }

  async loadUserCats(): Promise<void> {
    this.setState({ loading: true });
    await this.readUserCats();
    this.setState({ loading: false });
  }

  private async readUserCats(): Promise<void> {
    try {
      const userCats = await StoryService.getUserCats();
      this.userCatsError = null;
      this.setState({ userCats });
    } catch (err) {
      this.userCatsError = errorText(err);
    }
  }

  /** Restores the draft only for the account that saved it and only when it has a body. */
  async loadDraft(): Promise<void> {
    try {
      const read = (key: string) => this.preferences.get(key);
      const [title, content, photos, catIds, visibility, owner] = await Promise.all([
        read(DRAFT_KEYS.title),
        read(DRAFT_KEYS.content),
        read(DRAFT_KEYS.photos),
        read(DRAFT_KEYS.catIds),
        read(DRAFT_KEYS.visibility),
        read(DRAFT_KEYS.owner),
      ]);
      if (!content) return;
      if (owner === null || owner !== (await draftOwner())) return;
      if (!this.mounted) return;
      this.setState({ title: title ?? '', content });
      if (photos !== null) this.setState({ photos: [...this.photos, ...urlList(photos).map((url) => ({ url }))] });
      if (catIds !== null) this.setState({ relatedCatIds: [...new Set([...this.relatedCatIds, ...idList(catIds)])] });
      this.setState({ visibility: visibility === 'private' ? 'private' : 'public' });
      log('📝 已恢复草稿');
    } catch (err) {
      log(`❌ 加载草稿失败: ${errorText(err)}`);
    }
  }

  /**
   * Writes the draft; photos from the device are uploaded first, since only addresses can be kept.
   * A failed upload keeps the draft as it was and says so.
   */
  async saveDraft(): Promise<void> {
    await this.writes.run(PUBLISH, () => this.writeDraft());
  }

  private async writeDraft(): Promise<void> {
    let urls: string[];
    try {
      urls = await this.uploadPending();
    } catch (err) {
      this.setState({ progress: null });
      if (this.mounted) this.services.toast(`保存草稿失败: ${errorText(err)}`);
      return;
    }
    this.setState({ progress: null });
    try {
      const p = this.preferences;
      await p.set(DRAFT_KEYS.title, this.title);
      await p.set(DRAFT_KEYS.content, this.content);
      await p.set(DRAFT_KEYS.photos, JSON.stringify(urls));
      await p.set(DRAFT_KEYS.catIds, JSON.stringify(this.relatedCatIds));
      await p.set(DRAFT_KEYS.visibility, this.visibility);
      await p.set(DRAFT_KEYS.owner, await draftOwner());
      if (this.mounted) this.services.toast('草稿已保存');
    } catch (err) {
      log(`❌ 保存草稿失败: ${errorText(err)}`);
    }
  }

  private async clearDraft(): Promise<void> {
    try {
      for (const key of Object.values(DRAFT_KEYS)) await this.preferences.remove(key);
      log('🗑️ 草稿已清空');
    } catch (err) {
      log(`❌ 清空草稿失败: ${errorText(err)}`);
    }
  }

  /** The add button: photos of the user's cats' sightings, or a new one from the gallery or camera. */
  async addPhoto(): Promise<void> {
    const source = await this.services.menu('添加图片', [
      { value: 'sighting', title: '打卡照片', subtitle: '从你的猫咪打卡中选择', icon: imagesOutline, color: '#FF9F43' },
      { value: 'gallery', title: '从相册选择', icon: imageOutline, color: '#54A0FF' },
      { value: 'camera', title: '拍照', icon: cameraOutline, color: '#1DD1A1' },
    ]);
    if (source === 'sighting') await this.openPhotoSelector();
    else if (source === 'gallery' || source === 'camera') await this.pickDevicePhoto(source);
  }

  async openPhotoSelector(): Promise<void> {
    // A failed read proves nothing about the user's cats: read again before saying there are none.
    if (this.userCats.length === 0 && this.userCatsError !== null) await this.readUserCats();
    if (!this.mounted) return;
    if (this.userCats.length === 0) {
      this.services.toast(this.userCatsError === null ? '您还没有关联的猫咪,请先去打卡哦~' : `加载失败: ${this.userCatsError}`);
      return;
    }
    this.setState({ selectorOpen: true });
  }

  selectorClosed(): void {
    this.setState({ selectorOpen: false });
  }

  /** The selector's pick: the photo, and its cat as a related cat. */
  readonly photoPicked = (url: string, catId: number): void => {
    if (this.photos.some((p) => 'url' in p && p.url === url)) {
      this.services.toast('该照片已添加,请选择其他照片');
      return;
    }
    this.setState({
      photos: [...this.photos, { url }],
      relatedCatIds: this.relatedCatIds.includes(catId) ? this.relatedCatIds : [...this.relatedCatIds, catId],
    });
  };

  private async pickDevicePhoto(source: 'gallery' | 'camera'): Promise<void> {
    try {
      const file = await this.services.platform.camera.pickPhoto(source);
      if (!file || !this.mounted) return;
      this.setState({ photos: [...this.photos, { file, preview: URL.createObjectURL(file) }] });
    } catch (err) {
      if (this.mounted) this.services.toast(`选择图片失败: ${errorText(err)}`);
    }
  }

  /** The related cats stay: the story is still about a cat whose photo was taken out. */
  removePhoto(index: number): void {
    const photo = this.photos[index];
    if (!photo) return;
    releasePreview(photo);
    this.setState({ photos: this.photos.filter((_, i) => i !== index) });
  }

  async showVisibilityOptions(): Promise<void> {
    const picked = await this.services.menu<Visibility>('更多设置', [
      { value: 'public', title: '公开', subtitle: '所有人可见', icon: globeOutline, color: '#4CAF50', checked: this.visibility === 'public' },
      { value: 'private', title: '私密', subtitle: '仅自己可见', icon: lockClosedOutline, color: '#FF9F43', checked: this.visibility === 'private' },
    ]);
    if (picked) this.setState({ visibility: picked });
  }

  showTopics(): void {
    this.services.toast('话题功能即将上线~');
  }

  close(): void {
    this.services.navigation.pop();
  }

  /**
   * Uploads the device photos in order, each replaced by its address once stored, so that a retry
   * uploads only the rest; throws on the first failure. Returns every photo's address.
   */
  private async uploadPending(): Promise<string[]> {
    const pending = this.photos.filter((p) => 'file' in p).length;
    let done = 0;
    for (let i = 0; i < this.photos.length; i++) {
      const photo = this.photos[i]!;
      if ('url' in photo) continue;
      this.setState({ progress: `正在上传照片 ${++done}/${pending}` });
      let url: string;
      try {
        url = await uploadCatPhoto(photo.file, 'cat-photos', 'stories');
      } catch (err) {
        throw new Error(`第${i + 1}张照片上传失败: ${errorText(err)}`);
      }
      releasePreview(photo);
      // The list may have changed meanwhile only by this replacement: the page is blocked while uploading.
      this.photos = this.photos.map((p) => (p === photo ? { url } : p));
    }
    return this.photos.map(photoAddress);
  }

  /** Publishes only when every photo is stored: a failed upload leaves no story and the page as it was. */
  async publishStory(): Promise<void> {
    if (this.publishing) return;
    const title = this.title.trim();
    const content = this.content.trim();
    if (!content && this.photos.length === 0) {
      this.services.toast('请输入内容或添加照片');
      return;
    }
    await this.writes.run(PUBLISH, async () => {
      try {
        if (!(await currentUserId())) throw new Error('未登录');
        const urls = await this.uploadPending();
        this.setState({ progress: '正在发布...' });
        const cats = [...this.relatedCatIds];
        const key = this.storyKey.for(JSON.stringify([content, urls, cats, title, this.visibility]));
        await StoryService.publishStory(content, urls, cats, title || null, this.visibility, key);
        this.storyKey.stored();
        await this.clearDraft();
        if (!this.mounted) return;
        this.setState({ progress: null });
        this.services.navigation.pop();
        this.services.toast('故事发布成功!', { color: 'success' });
      } catch (err) {
        if (this.mounted) this.services.toast(`发布失败: ${errorText(err)}`);
      } finally {
        this.setState({ progress: null });
      }
    });
  }
}

function releasePreview(photo: StoryPhoto): void {
  if ('file' in photo) URL.revokeObjectURL(photo.preview);
}
