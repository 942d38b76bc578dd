import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { parseReportVia } from './src/shell/report-via';

const DIRECT_CONNECT = "connect-src 'self' http: https:";

/**
 * A client built for the relay sends everything to its own origin, so its page may connect nowhere
 * else; the direct build must reach report and directory servers at any address.
 */
function connectPolicy(reportVia: string | undefined): Plugin {
  const relay = parseReportVia(reportVia) === 'relay';
  return {
    name: 'korvo-connect-policy',
    transformIndexHtml(html) {
      if (!relay) return html;
      if (!html.includes(DIRECT_CONNECT)) throw new Error(`index.html has no "${DIRECT_CONNECT}" to narrow`);
      return html.replace(DIRECT_CONNECT, "connect-src 'self'");
    },
  };
}

// VITE_DIRECTORY_PRIMARY / VITE_DIRECTORY_FALLBACK / VITE_REPORT_VIA are read from the environment at build time.
export default defineConfig(({ mode }) => ({
  base: './',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The chart library's notice is a plain comment, which the minifier drops; its licence asks for it
        // to travel with the code.
        postBanner: (chunk) =>
          chunk.moduleIds.some((id) => /[\\/]node_modules[\\/]uplot[\\/]/.test(id))
            ? '/*! uPlot (c) 2025 Leon Sorokin, MIT License */'
            : '',
        // The report grid (its row window and column settings included) in a chunk of its own, so its
        // weight is known; what it imports from the rest of the client stays where it was, so the login
        // screen still loads none of it.
        codeSplitting: {
          groups: [
            // What only a signed-in client needs: the main frame, the message box and the modal scope, and
            // what every report screen stands on (the dialog base, the controls' element helpers, the date
            // controls, the check of figures against the dates on screen, the answer readers, the previous
            // period). No screen opens without the frame, so these come with it rather than as files of
            // their own; so do the screens', controls' and the chart library's style sheets, one sheet
            // compressing far better than a dozen small ones (the grid's stays with its own chunk).
            {
              name: 'frame',
              test: /src[\\/]shell[\\/](main-frame[\\/]|screen-names\.)|src[\\/]platform[\\/](modal|dialogs)\.|src[\\/]controls[\\/](base-dialog|calendar|date-wheel|date-control|date-range)[\\/]|src[\\/]controls[\\/]dom\.|src[\\/]screens[\\/](stale-figures|answer|order-sumup[\\/]previous-period)\.|src[\\/](screens|controls(?![\\/](grid|column-settings)[\\/]))[\\/].*\.css$|[\\/]uplot[\\/].*\.css$/,
              includeDependenciesRecursively: false,
            },
            {
              name: 'grid',
              test: /src[\\/]controls[\\/](grid|column-settings)[\\/]|@tanstack[\\/]virtual-core/,
              includeDependenciesRecursively: false,
            },
            // The three screens built on a report grid, and what only they take: the paged search, the
            // chart (its library still loads on first use), the export, the choosers. Each of them takes
            // nearly all of it, and one file compresses far better than the seven it was; the business
            // summary, which shows no grid, keeps a chunk of its own.
            {
              name: 'grid-screens',
              test: /src[\\/]screens[\\/](today-report|stock-search|business-report|paged-search)[\\/][^.]*\.ts$|src[\\/]screens[\\/]screen-size\.|src[\\/]platform[\\/](resize|share-file)\.|src[\\/]controls[\\/](grid-chart[\\/](grid-chart|chart-data)|grid-export[\\/][^.]*|region-choice[\\/][^.]*|choice[\\/][^.]*|search[\\/][^.]*)\.ts$/,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  plugins: [
    connectPolicy(loadEnv(mode, process.cwd(), 'VITE_').VITE_REPORT_VIA),
    VitePWA({
      // Our own worker (src/sw.ts), built into sw.js with the list of built files written in.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // A deferred external script of a few hundred bytes: no inline script under the page's policy, and
      // nothing of the worker in what the login screen loads.
      injectRegister: 'script-defer',
      // public/manifest.webmanifest is the client's own, linked from index.html.
      manifest: false,
      injectManifest: {
        // Only the client's own built files; report answers and the directory are never cached.
        globPatterns: ['**/*.{js,css,html,png,gif,svg,ico,webmanifest}'],
        // The report screens' chunks and the grid library are precached too, so the frame opens offline.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The list travels inside the worker; eight hex digits of a file's digest tell one version from the next.
        manifestTransforms: [
          (entries) => ({
            manifest: entries.map((e) => ({ ...e, revision: e.revision?.slice(0, 8) ?? null })),
          }),
        ],
      },
    }),
  ],
}));
