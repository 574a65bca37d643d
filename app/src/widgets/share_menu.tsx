import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { imageOutline, link as linkIcon, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import { interceptBack } from '../platform/back_button.js';
import type { ShareSheet } from '../platform/share.js';
import type { MenuEntry } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { ShareService, type ShareLink } from '../services/share_service.js';
import { errorText } from '../utils/log.js';
import { PosterGenerator, type PosterCat, type PosterStory } from '../utils/poster_generator.js';
import './dialog.css';
import './share_menu.css';

/**
 * What is shared, and from where: the wording of the sheet and its messages follow the page.
 * - `cat`: the cat detail page, with its `cats` row.
 * - `cat_photo`: one sighting photo of the photo pager; the poster shows that photo.
 * - `story`: the story detail page, with its story record.
 */
export type ShareSubject =
  | { kind: 'cat'; cat: PosterCat }
  | { kind: 'cat_photo'; cat: PosterCat; imageUrl: string | null }
  | { kind: 'story'; story: PosterStory & { id: number } };

type Action = 'copy' | 'poster' | 'system';

const ENTRIES: Record<Action, Omit<MenuEntry<Action>, 'subtitle'>> = {
  copy: { value: 'copy', title: '复制链接', icon: linkIcon, color: '#2196F3' },
  poster: { value: 'poster', title: '生成海报', icon: imageOutline, color: '#4CAF50' },
  system: { value: 'system', title: '系统分享', icon: shareSocialOutline, color: '#FF9800' },
};

interface Wording {
  title: string;
  order: Action[];
  systemSubtitle: string;
  /** The line under the copied link; none: a bottom message instead of the dialog. */
  copiedNote: string | null;
  posterSaved: { message: string; durationMs?: number };
  /** Link and system-share failures are told (the detail pages) or passed over (the photo pager). */
  tellFailures: boolean;
  shareText(link: string): { text: string; subject: string };
}

const catName = (cat: PosterCat, missing: string) => (cat.name ? cat.name : missing);

function wording(subject: ShareSubject): Wording {
  switch (subject.kind) {
    case 'cat': {
      const name = catName(subject.cat, '喵星人');
      return {
        title: '分享猫咪',
        order: ['copy', 'poster', 'system'],
        systemSubtitle: '调用系统分享菜单',
        copiedNote: `粘贴分享到微信、QQ或朋友圈，让更多人认识${name}！`,
        posterSaved: { message: '✅ 海报已保存到相册，可以分享到朋友圈了！', durationMs: 2000 },
        tellFailures: true,
        shareText: (link) => ({
          text: `我在"Tabbix"发现了一只可爱的猫咪：${name}\n\n点击查看详情：${link}`,
          subject: `分享猫咪：${name}`,
        }),
      };
    }
    case 'cat_photo': {
      const name = catName(subject.cat, '小流浪');
      return {
        title: '分享猫咪动态',
        order: ['poster', 'copy', 'system'],
        systemSubtitle: '调用系统原生分享',
        copiedNote: null,
        posterSaved: { message: '✅ 完美海报已保存相册！' },
        tellFailures: false,
        shareText: (link) => ({
          text: `快来看这只可爱的猫咪：${name}！这是它最新的动态哦🐾\n\n点击查看详情：${link}`,
          subject: `分享猫咪：${name}`,
        }),
      };
    }
    case 'story': {
      const name = subject.story.title ? subject.story.title : '温暖的故事';
      return {
        title: '分享故事',
        order: ['copy', 'poster', 'system'],
        systemSubtitle: '调用系统分享菜单',
        copiedNote: '粘贴分享到微信、QQ或朋友圈，让更多人看到这个温暖的故事！',
        posterSaved: { message: '✅ 海报已保存到相册，可以分享到朋友圈了！', durationMs: 2000 },
        tellFailures: true,
        shareText: (link) => ({
          text: `我在"Tabbix"发现了一个温暖的故事：${name}\n\n点击阅读完整故事：${link}`,
          subject: `分享故事：${name}`,
        }),
      };
    }
  }
}

function shareLink(subject: ShareSubject): Promise<ShareLink> {
  return subject.kind === 'story' ? ShareService.generateStoryShareLink(subject.story.id) : ShareService.generateCatShareLink(subject.cat.id);
}

function makePoster(subject: ShareSubject, sheet: ShareSheet, link: string): Promise<string | null> {
  switch (subject.kind) {
    case 'cat':
      return PosterGenerator.generateCatPoster(subject.cat, sheet, link);
    case 'cat_photo':
      return PosterGenerator.generateCatPoster({ ...subject.cat, photo_url: subject.imageUrl }, sheet, link);
    case 'story':
      return PosterGenerator.generateStoryPoster(sheet, link, subject.story);
  }
}

/**
 * The share sheet of a cat or a story (copy the link, make a poster, the system share sheet) and
 * the dialogs it opens. A page creates one, disposes it with itself (`onDispose`), calls
 * `open(subject)` from its share button and renders `<ShareMenu state={…} />`. Once disposed, a
 * result that arrives late shows nothing.
 */
export class ShareMenuState extends ScreenState<ShareMenuState> {
  /** The message of the poster's waiting card while a poster is made. */
  waiting: string | null = null;
  /** The dialog after a link was copied. */
  copied: { link: string; note: string } | null = null;

  private get sheet(): ShareSheet {
    return this.services.platform.share;
  }

  async open(subject: ShareSubject): Promise<void> {
    const words = wording(subject);
    const entries = words.order.map((action) => ({
      ...ENTRIES[action],
      subtitle: action === 'copy' ? '分享到微信/QQ/短信' : action === 'poster' ? '保存到相册，分享朋友圈' : words.systemSubtitle,
    }));
    const picked = await this.services.menu(words.title, entries, { titleDivider: true });
    if (!this.mounted || !picked) return;
    if (picked === 'copy') await this.copyLink(subject, words);
    else if (picked === 'poster') await this.generatePoster(subject, words);
    else await this.shareSystem(subject, words);
  }

  closeCopied(): void {
    this.setState({ copied: null });
  }

  private async copyLink(subject: ShareSubject, words: Wording): Promise<void> {
    this.services.toast('正在生成链接...', { durationMs: 1000 });
    try {
      const { link } = await shareLink(subject);
      await this.services.platform.clipboard.writeText(link);
      if (!this.mounted) return;
      if (words.copiedNote === null) this.services.toast('✅ 链接已复制到剪贴板，快去分享吧！', { color: 'success' });
      else this.setState({ copied: { link, note: words.copiedNote } });
    } catch (err) {
      if (words.tellFailures && this.mounted) this.services.toast(`生成链接失败: ${errorText(err)}`);
    }
  }

  private async generatePoster(subject: ShareSubject, words: Wording): Promise<void> {
    this.setState({ waiting: '正在生成海报...' });
    try {
      const { link } = await shareLink(subject);
      const saved = await makePoster(subject, this.sheet, link);
      if (!this.mounted) return;
      this.setState({ waiting: null });
      if (saved) this.services.toast(words.posterSaved.message, { color: 'success', durationMs: words.posterSaved.durationMs });
      else this.services.toast('生成海报失败，请重试');
    } catch (err) {
      if (!this.mounted) return;
      this.setState({ waiting: null });
      this.services.toast(`生成海报失败: ${errorText(err)}`);
    }
  }

  private async shareSystem(subject: ShareSubject, words: Wording): Promise<void> {
    try {
      const { link } = await shareLink(subject);
      await this.sheet.shareText(words.shareText(link));
    } catch (err) {
      if (words.tellFailures && this.mounted) this.services.toast(`分享失败: ${errorText(err)}`);
    }
  }
}

function WaitingCard({ message }: { message: string }) {
  useEffect(() => interceptBack(() => {}), []);
  return (
    <div className="share-waiting" role="alertdialog" aria-busy="true" aria-label={message}>
      <div className="share-waiting-card">
        <IonSpinner name="circular" />
        <p>{message}</p>
      </div>
    </div>
  );
}

/** The share menu's dialogs; the sheet itself is the app's menu sheet. */
export function ShareMenu({ state }: { state: ShareMenuState }) {
  useSyncExternalStore(state.subscribe, state.snapshot);
  const { copied, waiting } = state;
  return (
    <>
      {waiting && <WaitingCard message={waiting} />}
      <IonModal isOpen={copied !== null} className="dialog-modal share-copied-modal" onDidDismiss={() => state.closeCopied()}>
        {copied && (
          <div className="dialog share-copied" role="dialog" aria-labelledby="share-copied-title">
            <h2 id="share-copied-title" className="dialog-title">链接已复制</h2>
            <p>链接已复制到剪贴板：</p>
            <div className="share-copied-link">{copied.link}</div>
            <p className="share-copied-note">{copied.note}</p>
            <div className="dialog-buttons">
              <IonButton fill="clear" onClick={() => state.closeCopied()}>
                知道了
              </IonButton>
            </div>
          </div>
        )}
      </IonModal>
    </>
  );
}
