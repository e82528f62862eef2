// Hints written into the built index.html so that the browser fetches what the first screen needs at once, not one
// import after another as the code that asks for it runs: every file of the app's start and of its first screen
// (the sign-in screen, or the explore grid for a member signed in on the device), and connections to the servers
// the first screen talks to.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppBuildSettings } from '../src/app/build-settings.ts';

/** The sources of each first screen's routes (app.routes.ts), as the builder's statistics name them. */
const FIRST_SCREENS = {
  signedOut: ['src/pages/login/login.page.ts'],
  signedIn: ['src/pages/tabs/tabs.page.ts', 'src/pages/home/home.page.ts'],
};

/** The builder's statistics (`--stats-json`): each output file, its source entry point and its imports. */
interface BuildStats {
  outputs: Record<string, { entryPoint?: string; imports?: { path: string; kind: string }[] }>;
}

/** `files` with every file they import before they run, each once. */
function withStaticImports(stats: BuildStats, files: string[]): Set<string> {
  const found = new Set<string>();
  const pending = [...files];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (found.has(file)) continue;
    found.add(file);
    for (const { path, kind } of stats.outputs[file]?.imports ?? []) if (kind === 'import-statement') pending.push(path);
  }
  return found;
}

function outputsOf(stats: BuildStats, entryPoints: string[]): string[] {
  const outputs = Object.entries(stats.outputs).filter(([file, output]) => file.endsWith('.js') && entryPoints.includes(output.entryPoint ?? ''));
  if (outputs.length !== entryPoints.length) throw new Error(`The build has no code of its own for ${entryPoints.join(', ')}: the first screen's routes changed.`);
  return outputs.map(([file]) => file);
}

export async function writeIndexHints(outputPath: string, browserDir: string, settings: AppBuildSettings): Promise<void> {
  const stats = JSON.parse(await readFile(join(outputPath, 'stats.json'), 'utf8')) as BuildStats;
  const start = withStaticImports(stats, outputsOf(stats, ['src/main.ts']));
  const screen = (entryPoints: string[]) => [...withStaticImports(stats, outputsOf(stats, entryPoints))].filter((file) => !start.has(file));
  const index = join(browserDir, 'index.html');
  let html = await readFile(index, 'utf8');
  const preloaded = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((match) => match[1]));
  const origins = [settings.parseServerUrl, settings.pushEmulatorUrl].filter(Boolean).map((url) => new URL(url).origin);
  const storedMemberKey = `Parse/${settings.parseAppId}/currentUser`;
  const hints = [
    ...origins.map((origin) => `<link rel="preconnect" href="${origin}" crossorigin>`),
    ...[...start].filter((file) => !preloaded.has(file)).map((file) => `<link rel="modulepreload" href="${file}">`),
    // which first screen opens depends on the member stored on the device, known only in the browser
    `<script>(function(){var s;try{s=localStorage.getItem(${JSON.stringify(storedMemberKey)})}catch(e){}` +
      `(s?${JSON.stringify(screen(FIRST_SCREENS.signedIn))}:${JSON.stringify(screen(FIRST_SCREENS.signedOut))}).forEach(function(f){` +
      `var l=document.createElement('link');l.rel='modulepreload';l.href=f;document.head.appendChild(l)})})()</script>`,
  ];
  html = html.replace('</head>', `${hints.join('')}</head>`);
  await writeFile(index, html);
}
