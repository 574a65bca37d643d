import { build } from 'vite';

interface Output {
  code: string;
}

const bundles = new Map<string, Promise<string>>();

/** The module at `entry` as one script that sets `window[name]` to its exports (built once per run). */
export function moduleScript(entry: string, name: string): Promise<string> {
  let bundled = bundles.get(entry);
  if (!bundled) {
    bundled = build({
      configFile: false,
      logLevel: 'warn',
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ['iife'], name },
      },
    }).then((out) => ((Array.isArray(out) ? out[0] : out) as { output: Output[] }).output[0]!.code);
    bundles.set(entry, bundled);
  }
  return bundled;
}
