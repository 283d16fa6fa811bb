// npm run export:web -- [--output-dir dist]: the station's web export with its service worker,
// manifest and icons, for the backend named by EXPO_PUBLIC_API_BASE_URL (the station's default
// when unset). A bare `expo export` gives no offline app.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ROOT_DIR, exportWeb } from './webExport.ts';

const { values } = parseArgs({ options: { 'output-dir': { type: 'string', default: 'dist' } } });
const outputDir = path.resolve(ROOT_DIR, values['output-dir']);

exportWeb({ outputDir, apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '' }).then(
  () => console.log(`Exported the station's web app to ${outputDir}`),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
