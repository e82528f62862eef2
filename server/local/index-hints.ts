// Hints written into the built index.html, so that the browser fetches every file of the first screen at once
// instead of finding each only when the file before it has run: the connections to the servers the first screen
// talks to (the backend, the push service, the Facebook emulator with the members' pictures), the app's start and the
// code of the first screen. The fonts are left to be found by the text: it shows at once in a fallback face
// (font-display: swap) and their bytes are not spent ahead of the code. Which first screen it is depends on the
// member stored on the device: a small script in the page chooses, before any of the app's files has loaded, between
// the sign-in screen and the explore grid in its tab shell. The sign-in screen is painted by the page itself
// (src/index.html): its pictures are fetched first and the app's code once they have painted.
import { readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { AppBuildSettings } from '../../shared/app-settings.ts';
import { FULL_AGE_RANGE, LAUNCH_PAGE, MEMBER_QUERY_PAUSE_MS, MEMBERS_PER_PAGE } from '../../shared/launch-page.ts';
import { MEMBER_PAGE_ROUTE } from '../../shared/member-pages.ts';
import { storedMemberKey } from '../../shared/stored-member.ts';

/**
 * The builder's account of its output (`--stats-json`): each file, the sources it holds and what it imports. Its
 * merging of chunks keeps the sources of each file, not which lazy route a file is the start of.
 */
export interface BuildStats {
  outputs: Record<string, { bytes: number; inputs?: Record<string, unknown>; imports?: { path: string; kind: string }[] }>;
}

/** The sources of each first screen's code, as the start and the routes load them. */
const FIRST_SCREENS = {
  signIn: ['src/pages/login/login.page.ts'],
  grid: ['src/app/backend-start.ts', 'src/pages/tabs/tabs.page.ts', 'src/pages/home/home.page.ts'],
};
/** Pictures the page paints itself for a first screen (index.html's sign-in screen), found there only once a script has run. */
const FIRST_PICTURES = { signIn: ['assets/textlogo.png'], grid: [] };

export async function writeIndexHints(browserDir: string, settings: AppBuildSettings, stats: BuildStats): Promise<void> {
  const index = join(browserDir, 'index.html');
  let html = await readFile(index, 'utf8');
  const origins = [settings.parseServerUrl, settings.pushEmulatorUrl].filter(Boolean).map((url) => new URL(url).origin);
  // the emulator also serves the members' pictures, the grid's largest paint; pictures are fetched without CORS
  const pictures = settings.facebookMode === 'emulator' ? new URL(settings.facebookEmulatorUrl).origin : undefined;
  const main = mainScripts(html);
  const start = closure(importsOf(stats), main);
  const hints = [
    ...origins.map((origin) => `<link rel="preconnect" href="${origin}" crossorigin>`),
    ...(pictures ? [`<link rel="preconnect" href="${pictures}">`] : []),
    `<script>${choiceScript(settings, main, {
      signIn: { pictures: FIRST_PICTURES.signIn, code: largestFirst(stats, [...start, ...screenFiles(stats, FIRST_SCREENS.signIn, start)]) },
      grid: { pictures: FIRST_PICTURES.grid, code: largestFirst(stats, [...start, ...screenFiles(stats, FIRST_SCREENS.grid, start)]) },
    })}</script>`,
  ];
  // the choice script starts the app's code, the builder's own preloads of it included, once the page has painted
  // what it paints itself
  for (const script of main) html = html.replace(`<script src="${script}" type="module"></script>`, '');
  html = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '');
  html = html.replace('</head>', `${hints.join('')}</head>`);
  await writeFile(index, html);
}

/**
 * The files in the order to ask for them: the largest first, so that over the few connections a browser opens to one
 * server the last file does not start late and finish long after the others.
 */
function largestFirst(stats: BuildStats, files: string[]): string[] {
  const bytes = new Map(Object.entries(stats.outputs).map(([path, output]) => [basename(path), output.bytes]));
  return [...files].sort((a, b) => (bytes.get(b) ?? 0) - (bytes.get(a) ?? 0));
}

/** The files each one statically imports, and theirs, by file name. */
function importsOf(stats: BuildStats): Map<string, { imports: string[] }> {
  const files = new Map<string, { imports: string[] }>();
  for (const [path, output] of Object.entries(stats.outputs)) {
    if (!path.endsWith('.js')) continue;
    const imports = (output.imports ?? []).filter((i) => i.kind === 'import-statement').map((i) => basename(i.path));
    files.set(basename(path), { imports });
  }
  return files;
}

function closure(files: Map<string, { imports: string[] }>, from: string[]): Set<string> {
  const found = new Set<string>();
  const next = [...from];
  for (let file = next.pop(); file !== undefined; file = next.pop()) {
    if (found.has(file) || !files.has(file)) continue;
    found.add(file);
    next.push(...files.get(file)!.imports);
  }
  return found;
}

/** The app's start: the module scripts the page names. */
function mainScripts(html: string): string[] {
  const scripts = [...html.matchAll(/<script src="([^"]+\.js)" type="module"><\/script>/g)].map((match) => match[1]);
  if (!scripts.length) throw new Error('index.html names no module script: the build changed its shape');
  return scripts;
}

/** The code of a screen beyond the start's: the files holding its sources, and what they import. */
function screenFiles(stats: BuildStats, sources: string[], start: Set<string>): string[] {
  const files = importsOf(stats);
  const holding = (source: string) =>
    Object.entries(stats.outputs)
      .filter(([path, output]) => path.endsWith('.js') && output.inputs && source in output.inputs)
      .map(([path]) => basename(path));
  const entries = sources.flatMap((source) => {
    const found = holding(source);
    if (!found.length) throw new Error(`The build has no file holding ${source}`);
    return found;
  });
  return [...closure(files, entries)].filter((file) => !start.has(file));
}

interface FirstScreen {
  /** Pictures the page paints itself, fetched before the code. */
  pictures: string[];
  code: string[];
}

/**
 * The page's choice of the first screen, by the member the backend client keeps on the device: its files, and the
 * screen named on the page's root (`data-first-screen`), for the page to paint the sign-in screen itself. A screen
 * the page paints gets its pictures first and the app's code once they have painted: the code is not what shows it.
 */
function choiceScript(settings: AppBuildSettings, main: string[], screens: { signIn: FirstScreen; grid: FirstScreen }): string {
  return `(function(){var s;try{s=localStorage.getItem(${JSON.stringify(storedMemberKey(settings.parseAppId))})}catch(e){s=null}
if(s!==null)${launchPageScript(settings)}
var d=document,first=s!==null?${JSON.stringify(screens.grid)}:${JSON.stringify(screens.signIn)},main=${JSON.stringify(main)};
d.documentElement.setAttribute('data-first-screen',s!==null?'grid':'sign-in');
function link(rel,href){var l=d.createElement('link');l.rel=rel;l.href=href;if(rel==='preload'){l.as='image';l.setAttribute('fetchpriority','high')}d.head.appendChild(l);return l}
function run(){for(var i=0;i<main.length;i++){var m=d.createElement('script');m.type='module';m.src=main[i];d.body.appendChild(m)}}
function ready(then){if(d.readyState==='loading')d.addEventListener('DOMContentLoaded',then);else then()}
function code(){for(var i=0;i<first.code.length;i++)link('modulepreload',first.code[i]);ready(run)}
function painted(){Promise.all([].map.call(d.images,function(p){return p.decode().catch(function(){})})).then(function(){requestAnimationFrame(function(){requestAnimationFrame(code)})})}
var waiting=first.pictures.length;function loaded(){if(--waiting===0)ready(painted)}
if(!waiting)code();for(var i=0;i<first.pictures.length;i++){var l=link('preload',first.pictures[i]);l.onload=l.onerror=loaded}})()`;
}

/**
 * The grid's first page asked for by the page itself for the stored member `s` (its record's JSON), after the pause
 * every member query waits, counted from the launch: built as the app builds it from the member's search preferences
 * (memberPageRequest), and sent as the backend client sends its requests. The app takes it up only when it would ask
 * for the very same page.
 */
function launchPageScript(settings: AppBuildSettings): string {
  const url = `${settings.parseServerUrl}/${MEMBER_PAGE_ROUTE}`;
  return `try{(function(u){if(typeof u.sessionToken!=='string')return;
var p={limit:${MEMBERS_PER_PAGE}},a=u.prefered_age;
if(Array.isArray(a)&&a.length===2){var l=Number(a[0]),h=Number(a[1]);if(l>${FULL_AGE_RANGE.lower}||h<${FULL_AGE_RANGE.upper})p.age=[l,h]}
if(u.prefered_sex)p.gender=u.prefered_sex;if(u.prefered_location)p.city=u.prefered_location;
var request=JSON.stringify(p),body=JSON.parse(request);body._ApplicationId=${JSON.stringify(settings.parseAppId)};body._SessionToken=u.sessionToken;
var answer=new Promise(function(w){setTimeout(w,${MEMBER_QUERY_PAUSE_MS})}).then(function(){return fetch(${JSON.stringify(url)},{method:'POST',headers:{'Content-Type':'text/plain'},body:JSON.stringify(body)})})
.then(function(r){return r.json().then(function(j){if(!r.ok)throw j;return j})});answer.catch(function(){});
window[${JSON.stringify(LAUNCH_PAGE)}]={sessionToken:u.sessionToken,request:request,answer:answer}})(JSON.parse(s))}catch(e){}`;
}
