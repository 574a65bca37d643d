import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { IonInput } from '../widgets/form_controls/input.js';
import { chevronForward, image, person } from 'ionicons/icons';
import { useState } from 'react';
import { NetworkImage } from '../widgets/network_image.js';
import { NICKNAME_MAX } from './settings.js';
import type { ProfilePageState } from './state.js';
import '../widgets/dialog.css';
import './edit_profile_dialog.css';

const AVATAR = 44;

function PictureRow(props: { url: string | null; round: boolean; icon: string; title: string; subtitle: string; onTap(): void }) {
  const placeholder = (
    <span className="edit-profile-placeholder">
      <IonIcon icon={props.icon} aria-hidden="true" />
    </span>
  );
  return (
    <button type="button" className="edit-profile-row" onClick={props.onTap}>
      <span className={`edit-profile-picture${props.round ? ' round' : ''}`}>
        {props.url ? <NetworkImage src={props.url} thumbnail={{ width: AVATAR, height: AVATAR }} lazy={false} fallback={placeholder} /> : placeholder}
      </span>
      <span className="edit-profile-text">
        <span className="edit-profile-title">{props.title}</span>
        <span className="edit-profile-subtitle">{props.subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function EditProfileContent({ state }: { state: ProfilePageState }) {
  const [nickname, setNickname] = useState(state.userName);
  return (
    <div className="dialog edit-profile" role="dialog" aria-label="编辑资料">
      <h2 className="dialog-title edit-profile-heading">编辑资料</h2>
      <PictureRow
        url={state.avatarUrl}
        round
        icon={person}
        title="头像"
        subtitle="从相册选择一张更清晰的头像"
        onTap={() => void state.updatePictureFromMenu('avatar')}
      />
      <PictureRow
        url={state.backgroundUrl}
        round={false}
        icon={image}
        title="背景图"
        subtitle="主页顶部背景"
        onTap={() => void state.updatePictureFromMenu('background')}
      />
      <IonInput
        className="edit-profile-nickname"
        label="昵称"
        labelPlacement="floating"
        fill="outline"
        maxlength={NICKNAME_MAX}
        counter
        value={nickname}
        onIonInput={(e) => setNickname(e.detail.value ?? '')}
      />
      <div className="dialog-buttons">
        <IonButton fill="clear" color="medium" onClick={() => state.closeEditProfileDialog()}>
          取消
        </IonButton>
        <IonButton onClick={() => void state.updateNicknameFromMenu(nickname)}>保存</IonButton>
      </div>
    </div>
  );
}

/** Avatar, background and nickname; opened from the settings sheet or by a tap on the avatar. */
export function EditProfileDialog({ state }: { state: ProfilePageState }) {
  return (
    <IonModal isOpen={state.editProfileOpen} className="dialog-modal edit-profile-modal" onDidDismiss={() => state.closeEditProfileDialog()}>
      {state.editProfileOpen && <EditProfileContent state={state} />}
    </IonModal>
  );
}
