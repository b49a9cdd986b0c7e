import { tsImport } from 'tsx/esm/api';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { SAVED_SESSION_JS } from './firstScreen.ts';
import { WORDMARK_TEXT } from './wordmarkFont.ts';
import { FESTIVE_CLASS } from '../src/screens/feedShellTexts.ts';

type LoginTexts = typeof import('../src/screens/loginTexts.ts');
type Festival = typeof import('../src/utils/festival.ts');
type ThemeChoice = typeof import('../src/theme/themeChoice.ts');
type ThemeClasses = typeof import('../src/theme/themeClasses.ts');
type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/** Years ahead the page knows the festival days for; later than that it leaves the first view to the app. */
const FESTIVAL_YEARS = 3;

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Local dates (as yyyymmdd) on which the login screen wears a festival, from `fromYear` on. */
function festivalDays(festival: Festival, fromYear: number): number[] {
  const days: number[] = [];
  for (let day = new Date(fromYear, 0, 1, 12); day.getFullYear() < fromYear + FESTIVAL_YEARS;) {
    if (festival.getCurrentFestival(day))
      days.push(day.getFullYear() * 10000 + (day.getMonth() + 1) * 100 + day.getDate());
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 12);
  }
  return days;
}

interface ShellInputs {
  texts: LoginTexts;
  forcedClass: ThemeClasses['FORCED_THEME_CLASS'];
  themeKey: string;
  festivalDays: number[];
  fromYear: number;
}

/**
 * Runs in the head before anything is drawn: the saved theme choice goes on the root element at once, and the
 * drawn login view is kept off for a saved session, another path, an email link's fragment or a festival day
 * (those first views are the app's to draw). A festival day is marked on it for the drawn feed as well.
 */
function headScript({ texts, forcedClass, themeKey, festivalDays: days, fromYear }: ShellInputs): string {
  return `(() => {
  const root = document.documentElement;
  let saved = false, theme = null;
  try { saved = ${SAVED_SESSION_JS}; theme = localStorage.getItem(${JSON.stringify(themeKey)}); } catch {}
  const forced = ${JSON.stringify(forcedClass)};
  if (theme === 'light' || theme === 'dark') root.classList.add(forced[theme]);
  const now = new Date();
  const year = now.getFullYear();
  const day = year * 10000 + (now.getMonth() + 1) * 100 + now.getDate();
  const festive = year < ${fromYear} || year >= ${fromYear + FESTIVAL_YEARS} || ${JSON.stringify(days)}.includes(day);
  if (festive) root.classList.add(${JSON.stringify(FESTIVE_CLASS)});
  if (saved || location.pathname !== '/' || location.hash || festive) root.classList.add(${JSON.stringify(texts.LOGIN_SHELL.offClass)});
})();`;
}

/**
 * Right after the drawn view: gone at once when it is not wanted; otherwise its picture loads and a tap on one of its buttons is
 * remembered (and shown) for the app to carry out when it takes over. Should the app never come, the button
 * gives up after a while rather than spin on.
 */
function bodyScript({ texts }: ShellInputs): string {
  const { id, offClass } = texts.LOGIN_SHELL;
  return `(() => {
  const shell = document.getElementById(${JSON.stringify(id)});
  if (document.documentElement.classList.contains(${JSON.stringify(offClass)})) { shell.remove(); return; }
  // Named only now: a page that keeps the view off must not fetch its picture.
  const mark = shell.querySelector('img');
  mark.srcset = mark.dataset.srcset;
  mark.src = mark.dataset.src;
  const form = shell.querySelector('form');
  const remember = (action, button) => {
    if (shell.dataset.action) return;
    shell.dataset.action = action;
    button.classList.add('ls-busy');
    button.setAttribute('aria-busy', 'true');
    if (action === 'logIn') button.disabled = true;
    setTimeout(() => {
      delete shell.dataset.action;
      button.classList.remove('ls-busy');
      button.removeAttribute('aria-busy');
      button.disabled = false;
    }, 20000);
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    remember('logIn', form.querySelector('[type=submit]'));
  });
  form.addEventListener('click', (event) => {
    const button = event.target.closest('[data-action]');
    if (button) remember(button.dataset.action, button);
  });
})();`;
}

function field(name: 'email' | 'password', label: string, inputAttrs: string): string {
  const text = escapeHtml(label);
  return `<label class="ls-field"><input name="${name}" ${inputAttrs} placeholder=" "><span class="ls-outline" aria-hidden="true"><span class="ls-start"></span><span class="ls-notch"><span class="ls-spacer">${text}</span></span><span class="ls-end"></span></span><span class="ls-label">${text}</span></label>`;
}

/** The login screen's first view as plain HTML: the same boxes the app's screen draws, in the same places. */
function shellHtml({ texts }: ShellInputs): string {
  const { LOGIN_TEXTS: t, LOGIN_AUTOCOMPLETE: auto, LOGIN_BRAND_SIZES: size, LOGIN_SHELL } = texts;
  const name = escapeHtml(WORDMARK_TEXT);
  return `<div id="${LOGIN_SHELL.id}"><form class="ls-column" novalidate>
<div class="ls-brand"><img class="ls-mark" data-src="/assets/icon/app_icon.png" data-srcset="/assets/icon/app_icon.svg" alt="${name}" width="${size.mark}" height="${size.mark}" draggable="false"><span class="ls-logo" role="img" aria-label="${name}">${name}</span></div>
${field('email', t.email, `type="text" inputmode="email" autocomplete="${auto.email}" autocapitalize="off" autocorrect="off" spellcheck="false"`)}
${field('password', t.password, `type="password" autocomplete="${auto.password}" autocapitalize="off" autocorrect="off"`)}
<div class="ls-forgot"><button type="button" class="ls-text" data-action="forgot">${escapeHtml(t.forgot)}</button></div>
<button type="submit" class="ls-filled">${escapeHtml(t.logIn)}</button>
<button type="button" class="ls-text ls-wide" data-action="signUp">${escapeHtml(t.signUp)}</button>
</form></div>`;
}

/**
 * Only what the drawn view needs, scoped to it (the app's own styles arrive later and must not move it): the
 * measures of the app's outlined fields and pill buttons. Fonts: the face the app names, from the same file.
 */
function shellCss({ texts }: ShellInputs): string {
  const { id, offClass } = texts.LOGIN_SHELL;
  const s = `#${id}`;
  const { wordmark, mark } = texts.LOGIN_BRAND_SIZES;
  // The device's own face only: the file is the app's to fetch, after its scripts (it would only slow them).
  const roboto = [400, 500]
    .map(
      (weight) =>
        `@font-face{font-family:Roboto;font-style:normal;font-display:swap;font-weight:${weight};src:local('Roboto${weight === 500 ? ' Medium' : ''}'),local('Roboto-${weight === 500 ? 'Medium' : 'Regular'}')}`,
    )
    .join('');
  return `${roboto}
body{margin:0;background:var(--lumora-screen-background)}
.${offClass} ${s}{display:none}
${s}{position:fixed;inset:0;z-index:100000;overflow-y:auto;background:var(--lumora-screen-background);color:var(--md-sys-color-on-surface);font:400 16px Roboto,'Noto Sans','Helvetica Neue',Arial,sans-serif;text-rendering:optimizeLegibility;-webkit-font-smoothing:antialiased;-webkit-tap-highlight-color:transparent}
${s} .ls-column{display:flex;flex-direction:column;gap:16px;max-width:440px;margin:0 auto;padding:56px 24px 32px;min-height:100%;box-sizing:border-box}
${s} .ls-brand{display:flex;flex-direction:column;align-items:center;gap:4px;margin-bottom:16px}
${s} .ls-mark{display:block;width:${mark}px;height:${mark}px;object-fit:cover;border-radius:${mark * 0.22}px}
${s} .ls-logo{display:block;font:400 ${wordmark}px/1.35 Pacifico,cursive;color:var(--ion-color-primary);white-space:nowrap}
${s} .ls-field{position:relative;display:flex;height:56px;padding:0 16px;box-sizing:border-box;font-size:16px}
${s} .ls-field input{flex:1;min-width:0;height:56px;margin:0;padding:0;border:0;outline:0;background:transparent;font:inherit;color:inherit;opacity:0;-webkit-appearance:none;appearance:none}
${s} .ls-outline{position:absolute;inset:0;display:flex;pointer-events:none}
${s} .ls-outline>span{box-sizing:border-box;height:56px;border:1px solid var(--md-sys-color-outline)}
${s} .ls-start{width:12px;border-right:0!important;border-radius:12px 0 0 12px}
${s} .ls-notch{flex:0 0 auto;max-width:calc(100% - 32px);border-left:0!important;border-right:0!important}
${s} .ls-spacer{display:block;padding-right:8px;font-size:12px;line-height:14px;opacity:0;white-space:nowrap}
${s} .ls-end{flex:1;border-left:0!important;border-radius:0 12px 12px 0}
${s} .ls-label{position:absolute;left:16px;top:0;max-width:calc(100% - 32px);overflow:hidden;text-overflow:ellipsis;white-space:nowrap;line-height:19px;pointer-events:none;transform:translateY(19px);transform-origin:0 0;transition:color .15s cubic-bezier(.4,0,.2,1),transform .15s cubic-bezier(.4,0,.2,1)}
${s} .ls-field input:focus,${s} .ls-field input:not(:placeholder-shown){opacity:1}
${s} input:focus~.ls-label,${s} input:not(:placeholder-shown)~.ls-label{transform:translateY(-6.08px) scale(.75);max-width:calc(133.333% - 53.333px)}
${s} input:focus~.ls-outline .ls-notch,${s} input:not(:placeholder-shown)~.ls-outline .ls-notch{border-top:0}
${s} input:focus~.ls-label{color:var(--ion-color-primary)}
${s} input:focus~.ls-outline>span{border-width:2px;border-color:var(--ion-color-primary)}
${s} button{display:flex;align-items:center;justify-content:center;box-sizing:border-box;margin:0;border:0;border-radius:999px;background:transparent;color:var(--ion-color-primary);font:500 14px/14px Roboto,'Noto Sans','Helvetica Neue',Arial,sans-serif;letter-spacing:.1px;text-transform:none;cursor:pointer;white-space:nowrap}
${s} .ls-forgot{display:flex;justify-content:flex-end;margin:-12px -8px -8px 0}
${s} .ls-forgot button{height:40px;margin:4px 2px;padding:4px 12px}
${s} .ls-filled{width:100%;height:52px;padding:0 24px;font-size:16px;line-height:16px;background:var(--ion-color-primary);color:var(--ion-color-primary-contrast,#fff)}
${s} .ls-wide{width:100%;height:40px;padding:0 12px}
${s} .ls-busy{opacity:.75}
${s} .ls-filled.ls-busy{color:transparent;position:relative}
${s} .ls-filled.ls-busy::after{content:'';position:absolute;width:16px;height:16px;border:2px solid #fff;border-right-color:transparent;border-radius:50%;animation:ls-spin .75s linear infinite}
@keyframes ls-spin{to{transform:rotate(360deg)}}`;
}

const literal = (text: string) => text.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&');

/**
 * The entry's stylesheets load without holding up the first paint (the app waits for them itself), asked for
 * at once and ahead of other low-priority work: the app's first frame needs them.
 */
function lateStyles(html: string, bundle: OutputBundle): string {
  const entry = Object.values(bundle).find((item) => item.type === 'chunk' && item.isEntry);
  const css = entry?.type === 'chunk' ? [...(entry.viteMetadata?.importedCss ?? [])] : [];
  return css.reduce(
    (page, file) =>
      page.replace(
        new RegExp(`<link rel="stylesheet"([^>]*) href="/${literal(file)}">`),
        `<link rel="preload" as="style"$1 href="/${file}">\n    ` +
          `<link rel="stylesheet"$1 href="/${file}" media="print" data-app-styles>`,
      ),
    html,
  );
}

/**
 * The login screen drawn by the page itself, before any script has come: for a visitor with no saved session
 * the form is there (and takes typing and taps) while the app loads; the app's screen then takes its place in
 * the same spot. The app's big stylesheet stops holding up that first paint; the app waits for it instead.
 */
export function loginShell(): Plugin {
  let inputs: ShellInputs | undefined;
  return {
    name: 'lumora-login-shell',
    apply: 'build',
    async buildStart() {
      const load = <T>(file: string) => tsImport(file, import.meta.url) as Promise<T>;
      const [texts, festival, themeChoice, themeClasses] = await Promise.all([
        load<LoginTexts>('../src/screens/loginTexts.ts'),
        load<Festival>('../src/utils/festival.ts'),
        load<ThemeChoice>('../src/theme/themeChoice.ts'),
        load<ThemeClasses>('../src/theme/themeClasses.ts'),
      ]);
      const fromYear = new Date().getFullYear();
      inputs = {
        texts,
        forcedClass: themeClasses.FORCED_THEME_CLASS,
        themeKey: themeChoice.THEME_STORAGE_KEY,
        festivalDays: festivalDays(festival, fromYear),
        fromYear,
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!inputs || !ctx.bundle) return;
        return {
          html: lateStyles(html, ctx.bundle).replace(
            /<body>/,
            `<body>\n${shellHtml(inputs)}\n<script>${bodyScript(inputs)}</script>`,
          ),
          tags: [
            {
              tag: 'style',
              attrs: { id: 'login-shell' },
              children: shellCss(inputs),
              injectTo: 'head',
            },
            { tag: 'script', children: headScript(inputs), injectTo: 'head' },
          ],
        };
      },
    },
  };
}
