// The scripts a phone downloads and compiles, in gzip bytes, read from the last build
// (app/dist): the first screen's scripts together, and each screen loaded later with
// the chunks it needs beyond those. A screen the table does not name has no budget yet,
// and fails until it gets one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const dist = 'app/dist';

/** Gzip bytes a change may not grow past: what each weighs now, and a little room. */
const INITIAL = 248_500;
const SCREENS = {
  '../node_modules/@aparajita/capacitor-secure-storage/dist/esm/native.js': 1_400,
  '../node_modules/@aparajita/capacitor-secure-storage/dist/esm/web.js': 1_500,
  '../node_modules/@capacitor-community/keep-awake/dist/esm/web.js': 500,
  '../node_modules/@capacitor-community/media/dist/esm/web.js': 300,
  '../node_modules/@capacitor-community/text-to-speech/dist/esm/web.js': 800,
  '../node_modules/@capacitor-community/volume-buttons/dist/esm/web.js': 200,
  '../node_modules/@capacitor/app-launcher/dist/esm/web.js': 200,
  '../node_modules/@capacitor/app/dist/esm/web.js': 500,
  '../node_modules/@capacitor/device/dist/esm/web.js': 1_200,
  '../node_modules/@capacitor/local-notifications/dist/esm/index.js': 600,
  '../node_modules/@capacitor/local-notifications/dist/esm/web.js': 1_400,
  '../node_modules/@capacitor/share/dist/esm/web.js': 300,
  '../node_modules/hls.js/dist/hls.mjs': 186_900,
  // The reader's Simplified/Traditional dictionaries and its pattern engine, each loaded only
  // once a reader chooses the conversion or saves a pattern rule.
  '../node_modules/opencc-js/dist/esm/cn2t.js': 467_500,
  '../node_modules/opencc-js/dist/esm/t2cn.js': 55_500,
  '../node_modules/re2js/build/index.js': 45_800,
  'src/components/picture_preview/picture_preview.tsx': 30_300,
  // The update dialogs, loaded after the first screen or with a start's own dialog.
  'src/components/update_view.tsx': 1_600,
  // The backups' reader and merger load with these screens (and after the first screen), not in it.
  'src/model/backup_file.ts': 29_600,
  'src/pages/database/book/view.tsx': 43_000,
  'src/pages/database/classify/view.tsx': 3_100,
  'src/pages/database/comic/view.tsx': 8_300,
  'src/pages/database/detail/view.tsx': 6_000,
  'src/pages/database/images/view.tsx': 2_000,
  'src/pages/database/login_books/view.tsx': 1_700,
  'src/pages/database/search/view.tsx': 2_300,
  'src/pages/database/search_only/view.tsx': 3_200,
  'src/pages/database/search_only_result/view.tsx': 1_200,
  'src/pages/database/search_result/view.tsx': 1_400,
  'src/pages/database/source_switch/view.tsx': 4_400,
  'src/pages/database/video/view.tsx': 10_000,
  'src/pages/setting/app_info/view.tsx': 1_000,
  'src/pages/setting/backup/view.tsx': 11_100,
  'src/pages/setting/cache_request/view.tsx': 2_400,
  'src/pages/setting/download_manager/view.tsx': 2_300,
  'src/pages/setting/feedback/view.tsx': 1_100,
  'src/pages/setting/login/view.tsx': 2_500,
  'src/pages/setting/login_data_base/view.tsx': 1_000,
  'src/pages/setting/restore/view.tsx': 6_300,
  'src/pages/setting/sort_detail/view.tsx': 6_100,
  'src/pages/setting/viewing_records/view.tsx': 1_300,
  'src/pages/tarbar/books/shelf_actions.tsx': 1_200,
  'src/pages/tarbar/updates/view.tsx': 1_400,
};

const page = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = [
  ...page.matchAll(/<(?:script[^>]*\ssrc|link rel="modulepreload"[^>]*\shref)="\.\/([^"]+\.js)"/g),
].map((match) => match[1]);
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));

/** A chunk and every chunk it imports, the first screen's left out. */
function closure(key, into = new Set()) {
  const chunk = manifest[key];
  if (initial.includes(chunk.file) || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const imported of chunk.imports ?? []) closure(imported, into);
  return into;
}

const screens = Object.entries(manifest)
  .filter(([, chunk]) => chunk.isDynamicEntry && !initial.includes(chunk.file))
  .map(([key]) => ({
    name: key,
    path: [...closure(key)].map((file) => join(dist, file)),
    limit: `${SCREENS[key] ?? 0} B`,
    gzip: true,
  }));

export default [
  { name: 'first screen', path: initial.map((file) => join(dist, file)), limit: `${INITIAL} B`, gzip: true },
  ...screens,
];
