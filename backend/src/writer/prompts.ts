/** What the cat is asked to write: a reply to a person's comment, or its diary of the day. */
import { capped } from '../functions/mood_prompt.js';

const NAME_CAP = 20;
const COMMENT_CAP = 200;
const TITLE_CAP = 40;
/** The longest text kept from an answer (max_tokens bounds it too). */
export const REPLY_CAP = 200;
export const DIARY_CAP = 600;
export const DIARY_TITLE_CAP = 20;

const RULES =
  '\n\n【绝对红线】：\n1. 严禁任何形式的动作旁白，不允许出现“[伸了个懒腰]”、“(摇摇尾巴)”之类的解说词。\n2. 严禁卖惨，你是高傲的猎手或聪明的乞讨者。\n3. 不要加引号，不要说自己是 AI。';

function catName(name: string | null | undefined): string {
  return name?.trim() ? capped(name.trim(), NAME_CAP) : '流浪猫';
}

export interface ReplyContext {
  catName: string | null;
  comment: string;
  /** The story's title when the comment is under a story. */
  storyTitle?: string | null;
  onStory: boolean;
}

export function replyPrompt(c: ReplyContext): string {
  const where = c.onStory
    ? `一位人类在关于你的故事${c.storyTitle?.trim() ? `《${capped(c.storyTitle.trim(), TITLE_CAP)}》` : ''}下面留言`
    : '一位人类在你的档案下面留言';
  return (
    `你现在就是照片里的这只猫咪，名叫"${catName(c.catName)}"。你自由、傲娇、聪明，看透了人类的把戏，但心里其实在乎他们。\n` +
    `${where}："${capped(c.comment, COMMENT_CAP)}"\n\n` +
    '请以这只猫的第一人称回复这位人类，只说一两句心里话，总字数控制在 40 个字以内，可以用 1 个 Emoji。' +
    RULES
  );
}

export function diaryPrompt(name: string | null | undefined, sightings: number): string {
  return (
    `你现在就是照片里的这只猫咪，名叫"${catName(name)}"。最近三天人类记录到你 ${sightings} 次。\n` +
    '请用第一人称写一篇今天的喵星日记：第一行是不超过 12 个字的标题，换行后是 60 到 120 字的正文，傲娇、有趣、温暖。' +
    RULES
  );
}

function cut(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('').trim();
}

export function replyText(answer: string): string {
  return cut(answer, REPLY_CAP);
}

/** The answer's first line as the title (without a heading mark or label), the rest as the body. */
export function diaryParts(answer: string, name: string | null | undefined): { title: string; content: string } {
  const lines = answer.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const fallbackTitle = `${catName(name)}的喵星日记`;
  if (lines.length < 2) return { title: fallbackTitle, content: cut(answer, DIARY_CAP) };
  const title = cut(lines[0]!.replace(/^#+\s*/, '').replace(/^标题[:：]\s*/, '').replace(/^[《「"]|[》」"]$/g, ''), DIARY_TITLE_CAP);
  return { title: title || fallbackTitle, content: cut(lines.slice(1).join('\n').replace(/^正文[:：]\s*/, ''), DIARY_CAP) };
}
