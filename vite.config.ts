import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  root: '.',
  build: { outDir: 'dist/ui', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2000 },
});
