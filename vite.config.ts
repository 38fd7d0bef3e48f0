import { cpSync, existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { precompress } from './scripts/precompress.ts';
import { pwa } from './scripts/pwa.ts';
import { buildSettings } from './scripts/settings.ts';
import { compileTemplate, helperNames } from './scripts/templates.ts';

// Templates are compiled here into plain render functions (scripts/templates.ts), so the app ships no
// Handlebars runtime and never needs eval.
function handlebarsCompile(): Plugin {
  const runtime = resolve(import.meta.dirname, 'www/js/shell/render.ts');
  const helpers = resolve(import.meta.dirname, 'www/js/shell/helpers.ts');
  return {
    name: 'quendo-handlebars',
    enforce: 'pre',
    load(id) {
      if (!id.endsWith('.hbs')) return null;
      this.addWatchFile(helpers);
      const names = helperNames(readFileSync(helpers, 'utf8'));
      return {
        code: compileTemplate(readFileSync(id, 'utf8'), runtime, { path: helpers, names }),
        map: null,
      };
    },
  };
}

// Home's markup, held in the start page as an inert template: the page's parser reads it while the
// start script is on its way, and the first drawing of home moves it in instead of parsing it again.
// Only a template without expressions can be copied as it stands.
function homeShell(): string {
  const file = resolve(import.meta.dirname, 'www/views/home.hbs');
  const source = readFileSync(file, 'utf8');
  if (source.includes('{{')) throw new Error(`${file} must stay static to be part of the start page`);
  return `<template id="homeShell">${source.trim()}</template>`;
}

// The start page carries its own Content-Security-Policy; the allowed origins follow the build settings.
function startPage(settings: ReturnType<typeof buildSettings>): Plugin {
  return {
    name: 'quendo-start-page',
    transformIndexHtml(html) {
      const origins = (list: string[]) => [...new Set(list.filter(Boolean))].join(' ');
      const csp = [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        `img-src 'self' data: blob: ${origins([settings.domain, settings.tileOrigin])}`,
        `connect-src 'self' ${origins([settings.domain, settings.geocodeOrigin, settings.facebookAppSecret ? 'https://graph.facebook.com' : ''])}`,
        `frame-src ${origins(["'self'", settings.videoOrigin])}`,
        "object-src 'none'",
        "base-uri 'self'",
      ].join('; ');
      return html
        .replace('%CSP%', csp)
        .replace('<!--home-->', homeShell())
        .replace('<!--cordova-->', settings.isApp ? '<script src="cordova.js"></script>' : '');
    },
  };
}

// Pictures and the stand-alone terms page are addressed by path at run time, so they ship as files.
function runtimeFiles(outDir: string): Plugin {
  return {
    name: 'quendo-runtime-files',
    apply: 'build',
    closeBundle() {
      cpSync(resolve(import.meta.dirname, 'www/img'), resolve(outDir, 'img'), { recursive: true });
      const terms = resolve(import.meta.dirname, 'www/views/terms.html');
      if (existsSync(terms)) cpSync(terms, resolve(outDir, 'views/terms.html'));
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'QUENDO_'), ...process.env };
  const settings = buildSettings(mode, env);
  // QUENDO_DIST moves the output (default dist/), so parallel builds need not share one folder.
  const outDir = resolve(
    import.meta.dirname,
    process.env.QUENDO_DIST || 'dist',
    mode === 'android' ? 'android' : 'web',
  );
  return {
    root: resolve(import.meta.dirname, 'www'),
    base: './',
    publicDir: false,
    define: {
      __BUILD__: JSON.stringify(settings),
      __IS_APP__: JSON.stringify(settings.isApp),
    },
    plugins: [
      handlebarsCompile(),
      startPage(settings),
      runtimeFiles(outDir),
      // The web build's manifest and worker; the app build's files live on the phone.
      ...(mode === 'web' && settings.serviceWorker ? pwa() : []),
      precompress(outDir),
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      assetsInlineLimit: 2048,
    },
  };
});
