import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is a static bundle; build settings arrive as VITE_* variables (see src/build-settings.ts).
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: { outDir: 'dist', sourcemap: true, assetsInlineLimit: 0 },
});
