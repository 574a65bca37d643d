/*
 * Checks that a lazily loaded page draws without its fallback once its code is there.
 */
import { createElement, Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { expect, test } from 'vitest';
import { lazyScreen } from '../src/screen/lazy_screen.js';

/**
 * Rendering to a string doesn't wait for a suspended page but writes the fallback, so the result
 * shows which of the two was ready.
 */
const shown = (Page: ReturnType<typeof lazyScreen>) =>
  renderToString(createElement(Suspense, { fallback: '加载中' }, createElement(Page)));

test('a page whose code was preloaded draws at once; one not loaded yet shows the fallback first', async () => {
  const page = () => ({ default: () => createElement('p', null, '页面') });
  const preloaded = lazyScreen(async () => page());
  await preloaded.preload();
  expect(shown(preloaded)).toContain('页面');

  const cold = lazyScreen(async () => page());
  expect(shown(cold)).toContain('加载中');
});
