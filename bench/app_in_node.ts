// Benchmarks that drive the app's own modules in Node: those modules import their style sheets,
// which are empty here. Import this before importing any app module.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`),
);
