import { IonIcon } from '@ionic/react';
import { close, chatbubbleEllipses } from 'ionicons/icons';

/** How much of the quoted message the sent line carries; the database reads the line back in this form. */
const QUOTED_CHARS = 30;
/** How much of it the bar above the input shows. */
const BAR_CHARS = 60;

/** Characters as the database counts them (code points), so that both cut the same text. */
function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/** The line a reply opens with: "「" name "：" the first 30 characters "」" and a line break. */
export function quoteLine(name: string, content: string): string {
  return `「${name}：${firstChars(content, QUOTED_CHARS)}」\n`;
}

/** What the bar shows: name, "：", and the text cut to 60 characters with an ellipsis. */
export function quoteBarText(name: string, content: string): string {
  const cut = Array.from(content).length > BAR_CHARS ? `${firstChars(content, BAR_CHARS)}…` : content;
  return `${name}：${cut}`;
}

export function QuoteBar({ name, content, onClose }: { name: string; content: string; onClose(): void }) {
  return (
    <div className="quote-bar" data-testid="quote-bar">
      <IonIcon className="quote-bar-icon" icon={chatbubbleEllipses} aria-hidden="true" />
      <span className="quote-bar-text">{quoteBarText(name, content)}</span>
      <button type="button" className="quote-bar-close" aria-label="取消引用" onClick={onClose}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}
