import vue from '@vitejs/plugin-vue';
import { createServer, type Plugin, type ResolvedConfig, type ViteDevServer } from 'vite';

/** The module that renders the first screens from the app's components (run by the server renderer, never shipped). */
const SCREENS_MODULE = '/src/app/firstPaint/firstPaintScreens.ts';

interface ScreensModule {
  firstPaintTemplates(): Promise<string>;
}

/** The page with the first screens' templates at the end of its body, where its first script finds them. */
export function withFirstPaintTemplates(html: string, templates: string): string {
  if (!html.includes('</body>')) throw new Error('the page has no body to carry the first screens');
  return html.replace('</body>', () => `${templates}\n</body>`);
}

/** The templates, rendered by a server-render pass of the app's own code (its own Vite server, in memory, not listening). */
async function renderTemplates(config: ResolvedConfig, devServer?: ViteDevServer): Promise<string> {
  if (devServer) return ((await devServer.ssrLoadModule(SCREENS_MODULE)) as ScreensModule).firstPaintTemplates();
  const server = await createServer({
    root: config.root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    mode: config.mode,
    define: config.define,
    plugins: [vue()],
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    return await ((await server.ssrLoadModule(SCREENS_MODULE)) as ScreensModule).firstPaintTemplates();
  } finally {
    await server.close();
  }
}

/**
 * Writes into the page (index.html) the first screens the page's first script draws before the
 * app's code has run (the login screen, the habit grid's screen before its first answer), as the
 * app's own components render them with Vue's server renderer: the page holds no markup of its
 * own for them. A render that fails stops the build.
 */
export function firstPaintPage(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'verdalin:first-paint-page',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html, context) {
        const templates = await renderTemplates(config, context.server);
        return withFirstPaintTemplates(html, templates);
      },
    },
  };
}
