import { resolve } from 'node:path';
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * A build step that names on the start page the code the first screen needs, so that the browser fetches
 * it together with the app instead of one import after another: the chunks of the given modules (the
 * screens' lazy imports), with what they import and their style sheets. `modules` are paths below `root`.
 */
export function firstScreenPreload(root: string, modules: string[]): Plugin {
  const wanted = new Set(modules.map((module) => resolve(root, module)));
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = new Map<string, ChunkLike>();
        for (const output of Object.values(bundle))
          if (output.type === 'chunk') chunks.set(output.fileName, output as unknown as ChunkLike);
        const entry = [...chunks.values()].find((chunk) => chunk.isEntry);
        const loadedByEntry = new Set<string>();
        const closure = (name: string, into: Set<string>) => {
          if (into.has(name)) return;
          into.add(name);
          for (const imported of chunks.get(name)?.imports ?? []) closure(imported, into);
        };
        if (entry) closure(entry.fileName, loadedByEntry);
        const scripts = new Set<string>();
        for (const chunk of chunks.values())
          if (chunk.facadeModuleId && wanted.has(chunk.facadeModuleId)) closure(chunk.fileName, scripts);
        const styles = new Set<string>();
        for (const name of scripts)
          for (const css of chunks.get(name)?.viteMetadata?.importedCss ?? [])
            if (!html.includes(css)) styles.add(css);
        return [
          ...[...scripts]
            .filter((name) => !loadedByEntry.has(name))
            .sort()
            .map((name) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `./${name}` },
              injectTo: 'head' as const,
            })),
          ...[...styles].sort().map((name) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${name}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
