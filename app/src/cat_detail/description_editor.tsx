import { IonButton, IonModal } from '@ionic/react';
import { useState } from 'react';
import { DESCRIPTION_MAX } from './state.js';
import '../widgets/dialog.css';
import './description_editor.css';

export interface DescriptionEditorProps {
  isOpen: boolean;
  description: string | null;
  saving: boolean;
  /** True once saved: the dialog then closes; otherwise it stays with the text as typed. */
  onSave(text: string): Promise<boolean>;
  onClosed(): void;
}

function EditorBody({ description, saving, onSave, onCancel }: Omit<DescriptionEditorProps, 'isOpen' | 'onClosed'> & { onCancel(): void }) {
  const [text, setText] = useState(description ?? '');
  return (
    <div className="dialog description-editor" role="dialog" aria-labelledby="description-editor-title">
      <h2 id="description-editor-title" className="dialog-title">编辑猫咪描述</h2>
      <textarea
        className="description-editor-field"
        value={text}
        rows={5}
        maxLength={DESCRIPTION_MAX}
        placeholder={'介绍一下这只猫咪吧...\n例如：性格、习性、常出没地点等'}
        aria-label="猫咪描述"
        onChange={(e) => setText(e.target.value)}
      />
      <div className="description-editor-counter">
        {text.length}/{DESCRIPTION_MAX}
      </div>
      <div className="dialog-buttons">
        <IonButton fill="clear" color="medium" onClick={onCancel}>
          取消
        </IonButton>
        <IonButton className="description-editor-save" disabled={saving} onClick={() => void onSave(text)}>
          保存
        </IonButton>
      </div>
    </div>
  );
}

/** The description dialog; a new opening starts from the description as it stands. */
export function DescriptionEditor({ isOpen, onClosed, ...body }: DescriptionEditorProps) {
  return (
    <IonModal isOpen={isOpen} className="dialog-modal description-editor-modal" onDidDismiss={() => onClosed()}>
      {isOpen && <EditorBody {...body} onCancel={onClosed} />}
    </IonModal>
  );
}
