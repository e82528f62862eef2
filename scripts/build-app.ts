// Builds the app with its build settings when they or the sources changed since the last build:
//   npx tsx scripts/build-app.ts
import { relative } from 'node:path';
import { ensureAppBuilt } from '../server/local/app-build.ts';

ensureAppBuilt().then(
  (dir) => console.log(`app built: ${relative(process.cwd(), dir) || '.'}`),
  (error: Error) => {
    console.error(error.message);
    process.exit(1);
  },
);
