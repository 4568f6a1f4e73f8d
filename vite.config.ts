import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The page draws its shell (index.html's own bar) from the page alone, before any script or style
 * sheet arrives: the entry's style sheet (the fonts' faces, a few KiB) is written into the page, and
 * the entry script is started only once the browser has drawn its first frame, so neither its
 * download nor its evaluation ever holds back the first paint. A hidden tab, which draws no frames,
 * starts it at once.
 */
function drawShellFirst(): Plugin {
  return {
    name: 'vidorra-draw-shell-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
        if (!entry) throw new Error('vidorra-draw-shell-first: the entry script is not in index.html');
        const src = JSON.stringify(entry[1]);
        const starter =
          `<script>(function () {` +
          `var start = function () { var s = document.createElement('script'); s.type = 'module'; ` +
          `s.crossOrigin = ''; s.src = ${src}; document.body.appendChild(s); };` +
          `if (document.visibilityState === 'visible' && window.requestAnimationFrame) ` +
          `requestAnimationFrame(function () { setTimeout(start, 0); }); else start();` +
          `})();</script>`;
        let page = html.replace(entry[0], '').replace('</body>', `  ${starter}\n  </body>`);
        for (const link of html.matchAll(/<link rel="stylesheet" crossorigin href="\/([^"]+)">\s*/g)) {
          const sheet = bundle?.[link[1]];
          if (sheet?.type !== 'asset') throw new Error(`vidorra-draw-shell-first: no style sheet ${link[1]}`);
          page = page.replace(link[0], `<style>${String(sheet.source)}</style>\n    `);
        }
        return page;
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), drawShellFirst()],
  root: '.',
  build: { outDir: 'dist/ui', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2000 },
});
