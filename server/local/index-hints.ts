// Hints written into the built index.html, so that the browser fetches every file of the first screen at once
// instead of finding each only when the file before it has run: the connections to the servers the first screen
// talks to (the backend, the push service, the Facebook emulator with the members' pictures), the app's start and the
// code of the first screen. The fonts are left to be found by the text: it shows at once in a fallback face
// (font-display: swap) and their bytes are not spent ahead of the code. Which first screen it is depends on the
// member stored on the device: a small script in the page chooses, before any of the app's files has loaded, between
// the sign-in screen and the explore grid in its tab shell. The sign-in screen is painted by the page itself
// (src/index.html): its pictures are fetched first and the app's code once they have painted. On the web the page
// also paints the grid's first page itself once its own request for it is answered, and the code comes once that has
// painted, so that on a slow network the pictures do not wait behind it; code this browser has run before is in its
// cache, and comes at once.
import { readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { AppBuildSettings } from '../../shared/app-settings.ts';
import { CELLS_PER_ROW, FIRST_SCREEN_SHOWN, FULL_AGE_RANGE, LAUNCH_PAGE, MEMBER_QUERY_PAUSE_MS, MEMBERS_PER_PAGE } from '../../shared/launch-page.ts';
import { displayName, photoAddressOf, pictureSourceSet, placeholderPhoto } from '../../shared/member-display.ts';
import { MEMBER_PAGE_ROUTE } from '../../shared/member-pages.ts';
import { blockedInOutbox, CODE_RUN_KEY, storedMemberKey, WEB_OUTBOX_KEY } from '../../shared/stored-member.ts';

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
  const pictures = emulatorOrigin(settings);
  const main = mainScripts(html);
  const start = closure(importsOf(stats), main);
  const hints = [
    ...origins.map((origin) => `<link rel="preconnect" href="${origin}" crossorigin>`),
    ...(pictures ? [`<link rel="preconnect" href="${pictures}">`] : []),
    `<style>${await launchGridStyle()}</style>`,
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

/** Where the Facebook emulator serves the members' pictures, when the app talks to it. */
function emulatorOrigin(settings: AppBuildSettings): string | undefined {
  return settings.facebookMode === 'emulator' ? new URL(settings.facebookEmulatorUrl).origin : undefined;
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
 * So does the grid the page paints itself (`hold`: settled once its first row has painted, or once it will paint
 * none), unless this browser has run this build's code before (`cached`): then the code is on the device, and comes
 * first.
 */
function choiceScript(settings: AppBuildSettings, main: string[], screens: { signIn: FirstScreen; grid: FirstScreen }): string {
  return `(function(){var s;try{s=localStorage.getItem(${JSON.stringify(storedMemberKey(settings.parseAppId))})}catch(e){s=null}
var d=document,first=s!==null?${JSON.stringify(screens.grid)}:${JSON.stringify(screens.signIn)},main=${JSON.stringify(main)},hold,cached;
try{cached=localStorage.getItem(${JSON.stringify(CODE_RUN_KEY)})===main.join(' ')}catch(e){}
function ready(then){if(d.readyState==='loading')d.addEventListener('DOMContentLoaded',then);else then()}
function painted(then,pictures){Promise.all([].map.call(pictures||d.images,function(p){return p.decode().catch(function(){})})).then(function(){requestAnimationFrame(function(){requestAnimationFrame(then)})})}
if(s!==null)${launchPageScript(settings)}
d.documentElement.setAttribute('data-first-screen',s!==null?'grid':'sign-in');
function link(rel,href){var l=d.createElement('link');l.rel=rel;l.href=href;if(rel==='preload'){l.as='image';l.setAttribute('fetchpriority','high')}d.head.appendChild(l);return l}
function run(){for(var i=0;i<main.length;i++){var m=d.createElement('script');m.type='module';m.src=main[i];d.body.appendChild(m)}
if(m)m.onload=function(){try{localStorage.setItem(${JSON.stringify(CODE_RUN_KEY)},main.join(' '))}catch(e){}}}
function code(){for(var i=0;i<first.code.length;i++)link('modulepreload',first.code[i]);ready(run)}
var waiting=first.pictures.length;function loaded(){if(--waiting===0)ready(function(){painted(code)})}
if(!waiting)hold?hold.then(code):code();for(var i=0;i<first.pictures.length;i++){var l=link('preload',first.pictures[i]);l.onload=l.onerror=loaded}})()`;
}

/** Whether the UI kit takes its iOS look here: on an iPhone or an iPad (one that presents itself as a Mac included). */
const IOS_LOOK = `(/iPhone|iPad|iPod/.test(navigator.userAgent)||/Macintosh/.test(navigator.userAgent)&&navigator.maxTouchPoints>1)`;

/** Longest the app's code waits for the page's own grid, after the pause: a slow answer does not hold the app up. */
const GRID_COPY_WAIT_MS = 2500;

/**
 * The grid's first page asked for by the page itself for the stored member `s` (its record's JSON), after the pause
 * every member query waits, counted from the launch: built as the app builds it from the member's search preferences
 * and its blocks still in the outbox (memberPageRequest), and sent as the backend client sends its requests. The app
 * takes it up only when it would ask for the very same page. On the web, for code still to be downloaded, the page
 * paints it itself and the app's code waits for that; in the phone apps the code is on the phone, and the outbox out
 * of the page's reach: no copy there. A phone app's page has its native bridge from the start, which tells it apart.
 * Nor in the iOS look, whose toolbar and tab bar are of other heights.
 */
function launchPageScript(settings: AppBuildSettings): string {
  const url = `${settings.parseServerUrl}/${MEMBER_PAGE_ROUTE}`;
  return `try{(function(u){if(typeof u.sessionToken!=='string')return;
var w=window,c=w.Capacitor,b=w.webkit&&w.webkit.messageHandlers,web=!(w.androidBridge||b&&b.bridge||c&&typeof c.isNativePlatform==='function'&&c.isNativePlatform());
var p={limit:${MEMBERS_PER_PAGE}},a=u.prefered_age;
if(Array.isArray(a)&&a.length===2){var l=Number(a[0]),h=Number(a[1]);if(l>${FULL_AGE_RANGE.lower}||h<${FULL_AGE_RANGE.upper})p.age=[l,h]}
if(u.prefered_sex)p.gender=u.prefered_sex;if(u.prefered_location)p.city=u.prefered_location;
if(web){${blockedInOutbox.toString()}var o;try{o=JSON.parse(localStorage.getItem(${JSON.stringify(WEB_OUTBOX_KEY)})||'[]')}catch(e){o=[]}
var x=blockedInOutbox(o,u.objectId);if(x.length)p.excluded=x}
var request=JSON.stringify(p),body=JSON.parse(request);body._ApplicationId=${JSON.stringify(settings.parseAppId)};body._SessionToken=u.sessionToken;
var answer=new Promise(function(wait){setTimeout(wait,${MEMBER_QUERY_PAUSE_MS})}).then(function(){return fetch(${JSON.stringify(url)},{method:'POST',headers:{'Content-Type':'text/plain'},body:JSON.stringify(body)})})
.then(function(r){return r.json().then(function(j){if(!r.ok)throw j;return j})});answer.catch(function(){});
var launch=window[${JSON.stringify(LAUNCH_PAGE)}]={sessionToken:u.sessionToken,request:request,answer:answer};
if(!web||cached||${IOS_LOOK})return;var go;hold=new Promise(function(g){go=g});setTimeout(go,${MEMBER_QUERY_PAUSE_MS + GRID_COPY_WAIT_MS});
var copy,touched=false;d.addEventListener('pointerdown',function(){touched=true;go();if(copy)copy.remove()},{capture:true,once:true});
answer.then(function(j){ready(function(){try{${launchGridScript(settings)}}catch(e){go()}})},go)})(JSON.parse(s))}catch(e){}`;
}

/**
 * Paints the answered first page `j.results` of `launch` as `copy` of the explore grid (src/pages/home), from the
 * templates in index.html and the grid's own cell rules: its pictures and names by the app's own helpers, whose text
 * the script carries. Nothing is painted once the app has painted its first screen, nor for a page the app does not
 * take up (`declined`). The member's first touch takes it away, or keeps it from being painted: what it lands on (a
 * cell, a tab) is the app's, and so is the screen it opens.
 */
function launchGridScript(settings: AppBuildSettings): string {
  return `var h=d.documentElement;
if(touched||launch.declined||h.hasAttribute(${JSON.stringify(FIRST_SCREEN_SHOWN)}))return go();
${displayName.toString()}${photoAddressOf.toString()}${pictureSourceSet.toString()}
copy=d.getElementById('launch-grid').content.firstElementChild.cloneNode(true);var grid=copy.firstElementChild,cell=d.getElementById('launch-grid-cell').content.firstElementChild;
j.results.slice(0,${MEMBERS_PER_PAGE}).forEach(function(r,i){var c=cell.cloneNode(true),img=c.querySelector('img'),p=r.profile_photo||{};
var a=photoAddressOf({fileAddress:p.imageFile&&p.imageFile.url,imageUrl:p.imageUrl})||${JSON.stringify(placeholderPhoto)},set=pictureSourceSet(a,${JSON.stringify(emulatorOrigin(settings))});
if(i<${CELLS_PER_ROW})img.setAttribute('fetchpriority','high');if(set)img.setAttribute('srcset',set);img.src=a;
c.querySelector('.name').textContent=displayName(r);grid.appendChild(c)});
d.body.appendChild(copy);painted(go,[].slice.call(grid.querySelectorAll('img'),0,${CELLS_PER_ROW}))`;
}

/**
 * The grid's cell rules (src/pages/home/member-grid.css), each applied within the page's copy of the grid only: the
 * page's own styles are the whole document's.
 */
async function launchGridStyle(): Promise<string> {
  const css = (await readFile(new URL('../../src/pages/home/member-grid.css', import.meta.url), 'utf8')).replace(/\/\*[\s\S]*?\*\//g, '');
  if (css.includes('@')) throw new Error('member-grid.css holds an at-rule: the copy of the grid in index.html takes plain rules only');
  return css
    .replace(/([^{}]+)\{([^{}]*)\}/g, (_rule, selectors: string, body: string) => {
      const within = selectors.split(',').map((selector) => `.launch-grid ${selector.trim()}`);
      return `${within.join(',')}{${body.trim().replace(/\s+/g, ' ')}}`;
    })
    .replace(/\s*\n\s*/g, '');
}
