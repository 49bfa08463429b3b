import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const IMPORT_FROM_VANT = /import\s*(type\s+)?\{([^}]*)\}\s*from\s*['"]vant['"]\s*;?/g;

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/**
 * The style folder of what a named import from Vant is, when it has one: a component ("Button",
 * "TabbarItem") or a function of one ("showConfirmDialog" → dialog, "closeToast" → toast).
 */
export function vantStyleOf(importedName: string, hasStyle: (folder: string) => boolean): string | undefined {
  const words = kebab(importedName.replace(/^(show|close|set|reset)(?=[A-Z])/, '')).split('-');
  for (let i = 0; i < words.length; i++) {
    const folder = words.slice(i).join('-');
    if (hasStyle(folder)) return folder;
  }
  return undefined;
}

/** The style imports a module needs for what it imports from Vant, in the order of its imports. */
export function vantStyleImports(code: string, hasStyle: (folder: string) => boolean): string[] {
  const folders = new Set<string>();
  for (const match of code.matchAll(IMPORT_FROM_VANT)) {
    if (match[1]) continue;
    for (const part of match[2].split(',')) {
      const spec = part.trim();
      if (!spec || spec.startsWith('type ')) continue;
      const folder = vantStyleOf(spec.split(/\s+as\s+/)[0].trim(), hasStyle);
      if (folder) folders.add(folder);
    }
  }
  return [...folders].map((folder) => `vant/es/${folder}/style/index`);
}

/**
 * Each module of the app that imports a Vant component also imports that component's styles, so
 * the styles come with the chunk that uses them (the login screen's first load carries only the
 * styles of the components it shows) in place of Vant's whole style sheet.
 */
export function vantComponentStyles(projectRoot: string): Plugin {
  const styleRoot = path.join(projectRoot, 'node_modules', 'vant', 'es');
  const known = new Map<string, boolean>();
  const hasStyle = (folder: string) => {
    let found = known.get(folder);
    if (found === undefined) {
      found = existsSync(path.join(styleRoot, folder, 'style', 'index.mjs'));
      known.set(folder, found);
    }
    return found;
  };
  return {
    name: 'verdalin:vant-component-styles',
    transform(code, id, options) {
      // a server render (the first paint's, at build time) draws markup only
      if (options?.ssr) return undefined;
      const file = id.split('?')[0];
      if (file.includes('node_modules') || !/\.(ts|vue)$/.test(file) || !code.includes('vant')) return undefined;
      // Only a Vue file's script part imports components (its style parts are modules of their own).
      if (file.endsWith('.vue') && id.includes('type=style')) return undefined;
      const imports = vantStyleImports(code, hasStyle);
      if (imports.length === 0) return undefined;
      // On the module's first line, so the lines of its source map stay where they are.
      return { code: imports.map((spec) => `import '${spec}';`).join('') + code, map: null };
    },
  };
}

const EMBEDDED_FONT = /url\(\s*["']?data:font\/woff2(?:;charset=utf-8)?;base64,([A-Za-z0-9+/=]+)["']?\s*\)/g;

/**
 * The built style sheets with Vant's embedded icon font replaced by `url("<file>")`, a file beside
 * them: `emit` is given the font's bytes once and answers the file's path in the build.
 */
export function iconFontOutOfStyles(css: string, emit: (font: Buffer) => string): string {
  return css.replace(
    EMBEDDED_FONT,
    (_found, base64: string) => `url("./${path.posix.basename(emit(Buffer.from(base64, 'base64')))}")`,
  );
}

/**
 * Vant's icon font is embedded in its icon styles (28 KB gzipped): the built app keeps it as a
 * file of its own beside the styles, which the browser fetches only when an icon is drawn. The
 * font is taken out of the style sheets once they are built (a font's address written into them
 * earlier would be one that Vite's own style pipeline looks for and cannot find).
 */
export function vantIconFontFile(): Plugin {
  return {
    name: 'verdalin:vant-icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>();
      const emit = (source: Buffer) => {
        const fileName = `assets/vant-icons-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.woff2`;
        if (!emitted.has(fileName)) {
          this.emitFile({ type: 'asset', fileName, source });
          emitted.set(fileName, fileName);
        }
        return fileName;
      };
      for (const output of Object.values(bundle)) {
        if (output.type !== 'asset' || !output.fileName.endsWith('.css')) continue;
        const css = typeof output.source === 'string' ? output.source : new TextDecoder().decode(output.source);
        const moved = iconFontOutOfStyles(css, (font) => {
          const fileName = emit(font);
          if (path.posix.dirname(fileName) !== path.posix.dirname(output.fileName))
            throw new Error(`the style sheet ${output.fileName} is not beside the icon font`);
          return fileName;
        });
        if (moved !== css) output.source = moved;
      }
    },
  };
}
