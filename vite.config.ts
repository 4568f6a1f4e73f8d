import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The page draws its shell (index.html's own bar) from the page alone, before any script or style
 * sheet arrives: the entry's style sheet (the fonts' faces, a few KiB) is written into the page, and
 * the entry script is asked for only once the shell is on screen (the browser reports its first
 * contentful paint; where it cannot, after two frames), so neither its download nor its evaluation
 * ever holds back the first paint. A hidden tab, which draws nothing, starts it at once.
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
        const starter = `<script>(${startEntryAfterFirstPaint.toString()})(${JSON.stringify(entry[1])});</script>`;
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

/** Runs in the page (as its own text): adds the entry script once the first contentful paint is shown. */
function startEntryAfterFirstPaint(src: string): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = src;
    document.body.appendChild(script);
  };
  if (document.visibilityState !== 'visible') return start();
  if (
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    new PerformanceObserver((list, observer) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      start();
    }).observe({ type: 'paint', buffered: true });
  } else {
    requestAnimationFrame(() => requestAnimationFrame(start));
  }
}

export default defineConfig({
  plugins: [react(), drawShellFirst()],
  root: '.',
  build: { outDir: 'dist/ui', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2000 },
});
