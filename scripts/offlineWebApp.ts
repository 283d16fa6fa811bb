// Turns a web export into an installable offline app: icons from the one source image, a web app
// manifest, its links in index.html, and a Workbox service worker that precaches every file of the
// export, so a reload while the backend is down still starts the station.
import { generateImageAsync } from '@expo/image-utils';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generateSW } from 'workbox-build';
import { theme } from '../src/theme/theme.ts';

export const SERVICE_WORKER_FILE = 'service-worker.js';
export const MANIFEST_FILE = 'manifest.json';

const ICONS_DIR = 'icons';
const ICON_SIZES = [192, 512] as const;
const APPLE_TOUCH_ICON_SIZE = 180;
// The largest file is the app bundle (about 3 MB); the default limit of 2 MB would silently drop it.
const MAX_PRECACHED_FILE_BYTES = 32 * 1024 * 1024;
// Metro names its outputs with a 32-digit content hash: the name alone tells a changed file.
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+x)?\.\w+$/;

interface AppConfig {
  name: string;
  /** The one source image of the favicon (Expo makes favicon.ico from it) and of every icon. */
  iconSource: string;
  /** Route names, from the file routes of the app folder. */
  routes: string[];
}

export async function buildOfflineWebApp(rootDir: string, webDir: string): Promise<void> {
  const config = await readAppConfig(rootDir);
  await writeIcons(rootDir, webDir, config.iconSource);
  await writeFile(path.join(webDir, MANIFEST_FILE), JSON.stringify(webManifest(config), null, 2) + '\n');
  await linkManifest(webDir);
  await writeServiceWorker(webDir, config.routes);
}

async function readAppConfig(rootDir: string): Promise<AppConfig> {
  const { expo } = JSON.parse(await readFile(path.join(rootDir, 'app.json'), 'utf8')) as {
    expo: { name: string; web?: { favicon?: string } };
  };
  const iconSource = expo.web?.favicon;
  if (!iconSource) throw new Error('app.json names no web.favicon, the source image of the icons');
  const routes = (await readdir(path.join(rootDir, 'src', 'app')))
    .filter((name) => /^[a-z0-9-]+\.tsx$/.test(name))
    .map((name) => name.replace(/\.tsx$/, ''));
  return { name: expo.name, iconSource, routes };
}

const iconFile = (size: number) => `${ICONS_DIR}/icon-${size}.png`;

async function writeIcons(rootDir: string, webDir: string, source: string): Promise<void> {
  await mkdir(path.join(webDir, ICONS_DIR), { recursive: true });
  const render = async (file: string, size: number) => {
    const { source: png } = await generateImageAsync(
      { projectRoot: rootDir, cacheType: 'web-app-icons' },
      // The source fills its square with the page colour, so nothing is letterboxed.
      {
        src: path.resolve(rootDir, source),
        width: size,
        height: size,
        resizeMode: 'cover',
        backgroundColor: theme.colors.background,
      },
    );
    await writeFile(path.join(webDir, file), png);
  };
  await Promise.all([
    ...ICON_SIZES.map((size) => render(iconFile(size), size)),
    render(`${ICONS_DIR}/apple-touch-icon.png`, APPLE_TOUCH_ICON_SIZE),
  ]);
}

function webManifest({ name }: AppConfig) {
  return {
    id: '/',
    name: `${name} — станция учёта рабочего времени`,
    short_name: name,
    description: 'Отметка прихода и ухода сотрудников по QR-коду',
    lang: 'ru',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'fullscreen',
    orientation: 'portrait',
    background_color: theme.colors.background,
    theme_color: theme.colors.background,
    icons: [
      ...ICON_SIZES.map((size) => ({
        src: `/${iconFile(size)}`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'any',
      })),
      // The source keeps its picture inside the central safe zone, so the same file can be masked.
      { src: `/${iconFile(512)}`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

async function linkManifest(webDir: string): Promise<void> {
  const file = path.join(webDir, 'index.html');
  const html = await readFile(file, 'utf8');
  if (!html.includes('</head>')) throw new Error('index.html of the web export has no </head>');
  const links = [
    `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
    `<link rel="apple-touch-icon" href="/${ICONS_DIR}/apple-touch-icon.png" />`,
    `<meta name="theme-color" content="${theme.colors.background}" />`,
    '<meta name="mobile-web-app-capable" content="yes" />',
  ].join('\n    ');
  await writeFile(file, html.replace('</head>', `\n    ${links}\n  </head>`));
}

async function writeServiceWorker(webDir: string, routes: string[]): Promise<void> {
  const fileCount = (await readdir(webDir, { recursive: true, withFileTypes: true })).filter(
    (entry) => entry.isFile() && !entry.name.startsWith('.'),
  ).length;
  const { count, warnings } = await generateSW({
    globDirectory: webDir,
    globPatterns: ['**/*'],
    // Workbox skips node_modules folders by default; the export keeps its wasm and fonts in one.
    globIgnores: [SERVICE_WORKER_FILE],
    maximumFileSizeToCacheInBytes: MAX_PRECACHED_FILE_BYTES,
    dontCacheBustURLsMatching: CONTENT_HASHED,
    swDest: path.join(webDir, SERVICE_WORKER_FILE),
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // A new build waits until the page, between two scans, asks it to take over.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    directoryIndex: 'index.html',
    // Only the station's own pages fall back to the cached shell: the API and any other page of
    // the origin (the reference backend's demo pages) always go to the network.
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: routes.map((route) => new RegExp(`^/${route === 'index' ? '' : `${route}/?`}$`)),
    // No runtime caching: a request the precache does not hold, every API call among them, is
    // left to the browser and never answered from a cache.
  });
  if (warnings.length > 0) throw new Error(`The service worker build warned:\n${warnings.join('\n')}`);
  if (count !== fileCount) throw new Error(`The service worker precaches ${count} of the export's ${fileCount} files`);
}
