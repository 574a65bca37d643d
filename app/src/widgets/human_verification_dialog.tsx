import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { IonInput } from './form_controls/input.js';
import { shieldCheckmark } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { ScreenState } from '../screen/screen_state.js';
import type { ScreenServices } from '../screen/screen_services.js';
import './dialog.css';
import './human_verification_dialog.css';

const MAX_ADDEND = 10;

/** A small sum to answer before codes are sent or passwords tried; `result` settles when it closes. */
export class HumanVerificationDialogState extends ScreenState<HumanVerificationDialogState> {
  first = 1;
  second = 1;
  answer = '';
  error = false;
  readonly result: Promise<boolean>;
  private settle!: (passed: boolean) => void;

  constructor(
    services: ScreenServices,
    private readonly random: () => number = Math.random,
  ) {
    super(services);
    this.result = new Promise((resolve) => (this.settle = resolve));
    this.generateMathProblem();
  }

  private draw(): number {
    return 1 + Math.floor(this.random() * MAX_ADDEND);
  }

  private generateMathProblem(): void {
    this.setState({ first: this.draw(), second: this.draw() });
  }

  setAnswer(answer: string): void {
    this.setState({ answer });
  }

  verify(): void {
    const text = this.answer.trim();
    const value = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
    if (value === this.first + this.second) {
      this.close(true);
      return;
    }
    this.setState({ error: true, answer: '' });
    this.generateMathProblem();
  }

  /** Cancelling, or the dialog going away by any other means, counts as not passed. */
  close(passed = false): void {
    this.settle(passed);
    this.dispose();
  }
}

function DialogBody({ state }: { state: HumanVerificationDialogState }) {
  useSyncExternalStore(state.subscribe, state.snapshot);
  return (
    <div className="dialog human-check" role="dialog" aria-labelledby="human-check-title">
      <h2 id="human-check-title" className="dialog-title human-check-title">
        <IonIcon icon={shieldCheckmark} aria-hidden="true" />
        安全验证
      </h2>
      <p className="human-check-prompt">为了证明您是人类守护者，请计算：</p>
      <div className="human-check-sum" data-testid="human-check-sum">
        {state.first} + {state.second} = ?
      </div>
      <IonInput
        className="human-check-answer"
        fill="outline"
        inputmode="numeric"
        placeholder="输入答案"
        aria-label="输入答案"
        value={state.answer}
        onIonInput={(ev) => state.setAnswer(String(ev.detail.value ?? ''))}
        onKeyDown={(ev) => ev.key === 'Enter' && state.verify()}
      />
      {state.error && <p className="human-check-error">答案错误，请重新计算</p>}
      <div className="dialog-buttons">
        <IonButton fill="clear" color="medium" onClick={() => state.close(false)}>
          取消
        </IonButton>
        <IonButton className="raised" onClick={() => state.verify()}>
          验证
        </IonButton>
      </div>
    </div>
  );
}

/** Shown while `state` is given; a tap outside does not close it. */
export function HumanVerificationDialog({ state }: { state: HumanVerificationDialogState | null }) {
  return (
    <IonModal
      isOpen={state !== null}
      backdropDismiss={false}
      className="dialog-modal human-check-modal"
      onDidDismiss={() => state?.close(false)}
    >
      {state && <DialogBody state={state} />}
    </IonModal>
  );
}
