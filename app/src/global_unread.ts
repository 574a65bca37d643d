import { Observable } from './utils/observable.js';

/** Unread group-chat messages of the signed-in user, shown on the "猫圈" tab; lives for the process. */
export const globalGroupChatUnreadCount = new Observable(0);
