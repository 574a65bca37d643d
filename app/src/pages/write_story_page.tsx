/** The page on which a story is written; its parts live in write_story/. */
export { default } from './write_story/page.js';
export { DRAFT_KEYS, WriteStoryPageState } from './write_story/state.js';
