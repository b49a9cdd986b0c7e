/*
 * Renders a static copy of the feed at build time and writes it into the page's HTML as markup, a
 * style block and a script. `buildStart` loads the texts, measures and icons into `inputs`, and
 * the HTML hook later passes them to `shellHtml`, `shellCss` and `bodyScript`. The three are tied
 * together by the ids and the class in `FEED_SHELL`, and by the `fs-` classes and `data-tap`
 * values that the markup carries and the styles and script look up. Renaming one of these means
 * changing it in each place that uses it.
 */
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';
import { WORDMARK_TEXT } from './wordmarkFont.ts';

/**
 * These are types alone and are erased, so this module loads the four files only in `buildStart`.
 */
type Texts = typeof import('../src/screens/feedShellTexts.ts');
type CardTexts = typeof import('../src/components/PostCardTexts.ts');
type Icons = typeof import('../src/screens/feedShellIcons.ts');
type Stories = typeof import('../src/stores/storyHandOff.ts');

/**
 * What the three renderers draw from, filled once per `buildStart` so that markup, styles and
 * script agree on ids and classes.
 */
interface ShellInputs {
  texts: Texts;
  card: CardTexts;
  icons: Icons;
  yourStory: string;
}

/**
 * `&` has to go first: replaced last, it would turn the `&lt;` made from `<` into `&amp;lt;`. So
 * `A & "B"` becomes `A &amp; &quot;B&quot;`. Single quotes stay as they are, so attributes filled
 * with this must be written in double quotes.
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The feed's bars and stories row as plain HTML; the early script draws the first cards into its list. */
function shellHtml({ texts, icons, yourStory }: ShellInputs): string {
  const { FEED_SHELL, FEED_SHELL_TABS, FEED_BAR_TEXTS: bar } = texts;
  // Returns markup that goes in unescaped, unlike the labels, which all pass through `escapeHtml`.
  const icon = icons.inlineIcon;
  const { tabs } = icons.BAR_ICONS;
  const name = escapeHtml(WORDMARK_TEXT);
  // `control` ends up in `data-tap`, as in `bar:search`; the click handler in `bodyScript` finds
  // the button by that attribute and keeps its value for the app.
  const barButton = (control: string, label: string, svg: string) =>
    `<button type="button" class="fs-icon fs-wide" aria-label="${escapeHtml(label)}" data-tap="bar:${control}">${svg}</button>`;
  // The first tab is drawn as the chosen one (`fs-on`, `aria-selected="true"`), the others with
  // `false`. The tap script relies on this: it looks up the tab holding `fs-on` and takes the
  // class off it before marking the tapped one. Each tab's id must also have an icon in `tabs`.
  const tabButtons = FEED_SHELL_TABS.map(
    (tab, i) =>
      `<button type="button" role="tab" class="fs-tab${i === 0 ? ' fs-on' : ''}" aria-selected="${i === 0}" data-tap="tab:${tab.id}"><span class="fs-tab-icon">${icon(tabs[tab.id])}</span><span class="fs-tab-label">${escapeHtml(tab.label)}</span></button>`,
  ).join('');
  // The list element is left empty, as cards are put into it in the browser. The story circle has
  // no `data-tap`, so a tap on it is neither shown nor kept, unlike the bar buttons and tabs.
  return `<div id="${FEED_SHELL.id}" aria-busy="true"><div class="fs-bar">
<button type="button" class="fs-avatar" aria-label="${escapeHtml(bar.profile)}" data-tap="bar:profile"><span>${icon(icons.BAR_ICONS.person)}</span></button>
<div class="fs-title"><span class="fs-logo" role="img" aria-label="${name}">${name}</span></div>
${barButton('search', bar.search, icon(icons.BAR_ICONS.search))}${barButton('notifications', bar.notifications, icon(icons.BAR_ICONS.notifications))}
</div><div class="fs-main"><div class="fs-stories" role="list" aria-label="${escapeHtml(bar.stories)}"><div role="listitem" class="fs-story"><span class="fs-circle"><span class="fs-story-pic">${icon(icons.BAR_ICONS.person)}</span><span class="fs-badge">${icon(icons.BAR_ICONS.add)}</span></span><span class="fs-story-label">${escapeHtml(yourStory)}</span></div></div>
<div class="fs-divider" role="separator"></div><div id="${FEED_SHELL.listId}"></div></div>
<div class="fs-tabs" role="tablist">${tabButtons}</div></div>`;
}

/**
 * The measures of the app's feed (Ionic's Material bars as this app styles them, the stories row, the cards), scoped
 * to the drawn copy so the app's own styles cannot move it. Colours are the theme's own variables.
 */
function shellCss({ texts, card }: ShellInputs): string {
  const { id, onClass, listId } = texts.FEED_SHELL;
  // Starting rules with the id makes them outrank rules built from classes and elements alone,
  // which `all:unset` on the buttons needs in order to hold.
  const s = `#${id}`;
  // Needs a theme variable holding bare channels, since a finished colour cannot be given an alpha
  // this way: `rgba('ion-color-primary', 0.2)` gives `rgba(var(--ion-color-primary-rgb),0.2)`.
  const rgba = (name: string, alpha: number) => `rgba(var(--${name}-rgb),${alpha})`;
  // The copy is hidden until the root element has `onClass`, then covers the whole screen. Boxes
  // are fixed so that content can change places without a jump: the 60px story circle loses 5px to
  // its border and 4px to its padding, leaving a 51px picture, and with the 4px gap and 14px label
  // it takes 78 of the row's 96px. Like and save hold two icons each, and `fs-on` swaps which one
  // shows. Below 360px the tab labels are clipped rather than removed, so screen readers still
  // find them.
  return `${s}{display:none}
.${onClass} ${s}{display:flex;flex-direction:column;position:fixed;inset:0;z-index:99999;overflow:hidden;background:var(--lumora-screen-background);color:var(--md-sys-color-on-surface);font:400 16px Roboto,'Noto Sans','Helvetica Neue',Arial,sans-serif;-webkit-font-smoothing:antialiased;-webkit-tap-highlight-color:transparent;user-select:none}
${s} button{all:unset;box-sizing:border-box;cursor:pointer;display:inline-flex;align-items:center;justify-content:center}
${s} svg{display:block;width:24px;height:24px;fill:currentColor}
${s} .ionicon{stroke:currentColor}${s} .ionicon-fill-none{fill:none}${s} .ionicon-stroke-width{stroke-width:32px}
${s} .fs-bar{flex:none;display:flex;align-items:center;height:64px;padding:env(safe-area-inset-top) 8px 0 12px;background:var(--lumora-screen-background)}
${s} .fs-avatar{width:48px;height:48px;border-radius:999px}
${s} .fs-avatar>span{display:flex;align-items:center;justify-content:center;width:34px;height:34px;border-radius:50%;background:${rgba('ion-color-primary', 0.2)};color:var(--ion-color-primary)}
${s} .fs-avatar svg{width:20px;height:20px}
${s} .fs-title{flex:1;min-width:0;display:flex;align-items:center;padding:0 20px}
${s} .fs-logo{font:400 ${card.FEED_WORDMARK_SIZE}px/1.35 Pacifico,cursive;color:var(--ion-color-primary);white-space:nowrap}
${s} .fs-icon{width:40px;height:40px;border-radius:999px;color:var(--md-sys-color-on-surface)}
${s} .fs-wide{width:48px;height:48px}
${s} .fs-main{flex:1;min-height:0;overflow:hidden}
${s} .fs-stories{display:flex;align-items:center;height:96px;padding:0 8px;box-sizing:border-box}
${s} .fs-story{width:68px;display:flex;flex-direction:column;align-items:center;gap:4px}
${s} .fs-circle{position:relative;width:60px;height:60px;box-sizing:border-box;border:2.5px solid transparent;border-radius:50%;padding:2px}
${s} .fs-story-pic{display:flex;align-items:center;justify-content:center;width:100%;height:100%;border-radius:50%;background:var(--lumora-placeholder);color:var(--lumora-on-placeholder)}
${s} .fs-story-pic svg{width:30px;height:30px}
${s} .fs-badge{position:absolute;right:-1px;bottom:-1px;width:22px;height:22px;box-sizing:border-box;border-radius:50%;border:2px solid var(--lumora-screen-background);background:var(--ion-color-primary);color:var(--ion-color-primary-contrast);display:flex;align-items:center;justify-content:center}
${s} .fs-badge svg{width:16px;height:16px}
${s} .fs-story-label{display:block;max-width:68px;font-size:11px;line-height:14px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;text-align:center}
${s} .fs-divider{height:1px;background:var(--md-sys-color-outline-variant);margin:0 0 8px}
#${listId}>.fs-card{background:var(--md-sys-color-surface-container-lowest);margin:0 0 8px;padding:0 0 10px}
${s} .fs-repost{display:flex;align-items:center;gap:6px;padding:10px 16px 0;font-size:12px;color:var(--lumora-muted)}
${s} .fs-repost svg{width:14px;height:14px}
${s} .fs-head{display:flex;align-items:center;gap:8px;min-height:52px;padding:0 4px 0 16px}
${s} .fs-author{padding:8px 0;font-size:15px;line-height:1.171875;font-weight:700;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0;display:block}
${s} .fs-gap{flex:1}
${s} .fs-follow{height:30px;padding:0 14px;margin:0 8px 0 0;border:1px solid var(--ion-color-primary);border-radius:999px;color:var(--ion-color-primary);font-size:13px;font-weight:500;letter-spacing:.1px}
${s} .fs-picture{position:relative;width:100%;aspect-ratio:1;overflow:hidden;background:var(--md-sys-color-surface-container-high)}
${s} .fs-picture img{display:block;width:100%;height:100%;object-fit:cover}
${s} .fs-counter{position:absolute;top:12px;right:12px;padding:3px 9px;border-radius:12px;background:rgba(0,0,0,.55);color:#fff;font-size:12px;font-weight:500;line-height:16px}
${s} .fs-dots{position:absolute;left:0;right:0;bottom:10px;display:flex;justify-content:center;gap:6px}
${s} .fs-dots span{width:7px;height:7px;border-radius:50%;background:rgba(255,255,255,.5);box-shadow:0 0 2px rgba(0,0,0,.35)}
${s} .fs-dots .fs-dot-on{background:#fff}
${s} .fs-text{margin:0 16px 4px;font-size:16px;line-height:24px;white-space:pre-wrap;overflow-wrap:anywhere}
${s} .fs-actions{display:flex;flex-wrap:wrap;align-items:center;padding:2px 4px 0}
${s} .fs-action{display:inline-flex;align-items:center;margin-right:4px}
${s} .fs-count{font-size:14px;font-weight:500;margin:0 6px 0 -2px;min-width:8px}
${s} .fs-music svg{width:20px;height:20px}
${s} .fs-like svg+svg,${s} .fs-save svg+svg,${s} .fs-like.fs-on svg:first-child,${s} .fs-save.fs-on svg:first-child{display:none}
${s} .fs-like.fs-on svg+svg,${s} .fs-save.fs-on svg+svg{display:block}
${s} .fs-like.fs-on{color:var(--lumora-liked)}
${s} .fs-caption{margin:2px 16px 0;font-size:14px;line-height:20px;white-space:pre-wrap;overflow-wrap:anywhere}
${s} .fs-caption b{font-weight:700}
${s} .fs-tags{margin:4px 16px 0;font-size:12px;line-height:16px;color:var(--lumora-muted)}
${s} .fs-tabs{flex:none;display:flex;height:80px;padding:12px 0 calc(16px + env(safe-area-inset-bottom));background:var(--md-sys-color-surface-container);color:var(--md-sys-color-on-surface-variant)}
${s} .fs-tab{flex:1 1 0;min-width:0;flex-direction:column}
${s} .fs-tab-icon{box-sizing:content-box;width:24px;height:24px;padding:4px 20px;margin:0 0 4px;border-radius:16px}
${s} .fs-tab-label{font-size:12px;line-height:14px;font-weight:500;letter-spacing:.5px}
${s} .fs-tab.fs-on{color:var(--md-sys-color-on-surface)}
${s} .fs-tab.fs-on .fs-tab-icon{background:var(--md-sys-color-secondary-container);color:var(--md-sys-color-on-secondary-container)}
${s} .fs-tab.fs-on .fs-tab-label{font-weight:700}
${s} .fs-pressed{background:${rgba('md-sys-color-on-surface', 0.1)}}
@media (max-width:359px){${s} .fs-tab-icon{padding:4px 8px}${s} .fs-tab-label{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}}`;
}

/**
 * Right after the drawn feed: gone at once when the early script did not want it; otherwise a tap on one of its
 * controls is shown and kept (the first one) for the app to carry out when it takes over, and given up after a
 * while so nothing waits on an app that never came.
 */
function bodyScript({ texts }: ShellInputs): string {
  // Strings enter the script through `JSON.stringify`, which makes them quoted literals; the tap
  // time goes in as a bare number.
  const { id, onClass } = texts.FEED_SHELL;
  // Runs as it is parsed, so the root and the copy must stand before it and `onClass` must be set
  // by then. `data-tap` on the shell doubles as the lock: while it is set, further taps are
  // ignored. Each branch leaves an `undo` for the timer, which does nothing once the shell has
  // left the page. `toggle` is its own reverse: a like takes 12 to 13, its undo back to 12. The
  // last timer, 30 seconds after load, also lifts `inert` and `aria-hidden`, without which the
  // uncovered app could not be used.
  return `(() => {
  const shell = document.getElementById(${JSON.stringify(id)});
  if (!document.documentElement.classList.contains(${JSON.stringify(onClass)})) { shell.remove(); return; }
  // The app draws itself under the copy: out of reach (and out of the accessibility tree) until it takes over.
  const app = document.getElementById('root');
  app.inert = true;
  app.setAttribute('aria-hidden', 'true');
  const toggle = (control) => {
    control.classList.toggle('fs-on');
    const count = control.classList.contains('fs-like') && control.nextElementSibling;
    if (count) count.textContent = String(Number(count.textContent) + (control.classList.contains('fs-on') ? 1 : -1));
  };
  shell.addEventListener('click', (event) => {
    const control = event.target.closest('[data-tap]');
    if (!control || shell.dataset.tap) return;
    shell.dataset.tap = control.dataset.tap;
    shell.dataset.tapAt = String(Date.now());
    let undo;
    if (control.matches('.fs-like,.fs-save')) {
      toggle(control);
      undo = () => toggle(control);
    } else if (control.matches('.fs-tab')) {
      const was = shell.querySelector('.fs-tab.fs-on');
      was.classList.remove('fs-on');
      control.classList.add('fs-on');
      undo = () => { control.classList.remove('fs-on'); was.classList.add('fs-on'); };
    } else {
      control.classList.add('fs-pressed');
      undo = () => control.classList.remove('fs-pressed');
    }
    setTimeout(() => {
      if (!shell.isConnected) return;
      delete shell.dataset.tap;
      delete shell.dataset.tapAt;
      undo();
    }, ${texts.FEED_SHELL_TAP_MS});
  });
  // An app that never takes over must not leave its first view covered.
  addEventListener('load', () => setTimeout(() => {
    shell.remove();
    app.inert = false;
    app.removeAttribute('aria-hidden');
    document.documentElement.classList.remove(${JSON.stringify(onClass)});
  }, 30000), { once: true });
})();`;
}

/**
 * The feed's first view drawn by the page itself for a signed-in start: the bars and the stories row at once,
 * the first cards as soon as the early script has the first page. The app's feed takes its place in the same
 * boxes (app/src/screens/feedShell.ts).
 */
export function feedShell(): Plugin {
  // Shared by the two hooks: set in `buildStart`, read when the page is written.
  let inputs: ShellInputs | undefined;
  return {
    name: 'lumora-feed-shell',
    apply: 'build',
    async buildStart() {
      // `T` is only asserted, so path and type must be kept in step by hand. Paths resolve from
      // this module, not from the working directory.
      const load = <T>(file: string) => tsImport(file, import.meta.url) as Promise<T>;
      // The files load side by side, and one that fails to load rejects the whole step and stops
      // the build.
      const [texts, card, icons, stories] = await Promise.all([
        load<Texts>('../src/screens/feedShellTexts.ts'),
        load<CardTexts>('../src/components/PostCardTexts.ts'),
        load<Icons>('../src/screens/feedShellIcons.ts'),
        load<Stories>('../src/stores/storyHandOff.ts'),
      ]);
      inputs = { texts, card, icons, yourStory: stories.YOUR_STORY };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // Returning nothing leaves the page as it was, which happens when there is no bundle or
        // the inputs were not loaded.
        if (!inputs || !ctx.bundle) return;
        // The copy goes beside the root, not inside it, because the script makes the root inert
        // and taps must still reach the copy. The script follows both so that it can find them.
        // The pattern matches only an empty root written exactly this way; with any other form the
        // markup and script are not inserted. The styles go in the head, so they are known before
        // the bars are parsed.
        return {
          html: html.replace(
            /<div id="root"><\/div>/,
            `<div id="root"></div>\n${shellHtml(inputs)}\n<script>${bodyScript(inputs)}</script>`,
          ),
          tags: [{ tag: 'style', attrs: { id: 'feed-shell' }, children: shellCss(inputs), injectTo: 'head' }],
        };
      },
    },
  };
}
