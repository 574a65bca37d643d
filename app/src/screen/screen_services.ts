import type { Camera } from '../platform/camera.js';
import type { Clipboard } from '../platform/clipboard.js';
import type { ShareSheet } from '../platform/share.js';
import type { ReportTarget } from '../services/report_service.js';

/** Colours of bottom messages; none = the toolkit's dark grey. */
export type ToastColor = 'success' | 'danger' | 'warning' | 'primary' | 'medium' | 'pink';

export interface ToastOptions {
  /** Default 4 s. */
  durationMs?: number;
  color?: ToastColor;
  /** An ionicons icon (SVG data URL) before the text. */
  icon?: string;
}

export interface DialogButton<T extends string> {
  text: string;
  value: T;
  /** "cancel" is also what dismissing the dialog counts as; "destructive" draws it red. */
  role?: 'cancel' | 'destructive';
}

export interface DialogOptions<T extends string> {
  title: string;
  message?: string;
  buttons: DialogButton<T>[];
  /** A class on the dialog, for a screen's own look of it. */
  cssClass?: string;
}

export interface MenuEntry<T extends string> {
  value: T;
  title: string;
  subtitle?: string;
  /** An ionicons icon (SVG data URL). */
  icon: string;
  /** The colour of the icon's circle. */
  color: string;
  /** Drawn in red (a deletion). */
  destructive?: boolean;
  /** The current choice of a setting: a check mark in the icon's colour instead of the arrow. */
  checked?: boolean;
}

export interface MenuOptions {
  /** A divider line between the title and the entries. */
  titleDivider?: boolean;
}

export interface Navigation {
  /** Replaces the current page, so "back" cannot return to it. */
  replace(path: string): void;
  /** Opens a page on top; `args` reach it through `useNavArgs` (files and other unserialisable values). */
  push(path: string, args?: unknown): void;
  pop(): void;
  /** Leaves the app (on the web: back past the app's own history). */
  leaveApp(): void;
}

export interface Platform {
  camera: Camera;
  clipboard: Clipboard;
  share: ShareSheet;
}

/** What a screen's state needs from outside itself; a test passes a recording stand-in. */
export interface ScreenServices {
  toast(message: string, options?: ToastOptions): void;
  /** Resolves to the pressed button's value, or the cancel button's value when dismissed. */
  dialog<T extends string>(options: DialogOptions<T>): Promise<T | null>;
  /** A bottom sheet of entries under `title` (none when empty); resolves to the picked one, after the sheet has closed, or null. */
  menu<T extends string>(title: string, entries: MenuEntry<T>[], options?: MenuOptions): Promise<T | null>;
  /** The report sheet for a thing (reasons, a note, the report itself); resolves once it has closed. */
  report(target: ReportTarget): Promise<void>;
  navigation: Navigation;
  platform: Platform;
  wait(ms: number): Promise<void>;
  /** Resolves once the app's first screen has shown its content (see `first_screen.ts`); at once later on. */
  afterFirstScreen(): Promise<void>;
}

export const DEFAULT_TOAST_MS = 4000;
