/** The story detail page; its parts live in story_detail/. */
export { default } from './story_detail/page.js';
export { publishTimeText, StoryDetailPageState } from './story_detail/state.js';
export type { CommentEntry, StoryDetailArgs } from './story_detail/state.js';
