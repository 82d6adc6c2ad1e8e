// Completes the first screen that the host page draws before the scripts have run (see src/index.html): its styles
// are the pages' own (the splash page, the welcome slides and their bus scene, compiled from their SCSS and kept to
// the first screen), its bus scenes the scene's template and its icons the screen kit's icons, so it draws what the
// app's pages draw.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as sass from 'sass';
import * as icons from 'ionicons/icons';

const SHELL = '<div id="first-screen" aria-hidden="true" hidden>';
const SCENE = 'src/app/first/bus-scene/bus-scene.component';

/** `kebab-case` icon name to its export in the icon set. */
const iconExport = (name) => name.replace(/-(\w)/g, (_, c) => c.toUpperCase());

/** The svg text of one of the screen kit's icons. */
export function iconSvg(name) {
  const url = icons[iconExport(name)];
  if (!url) throw new Error(`no icon ${name}`);
  return decodeURIComponent(url.slice(url.indexOf(',') + 1));
}

/**
 * A page's styles for the first screen: inside `scope` (the component's host is `scope` itself), with the screen
 * kit's elements as the first screen's stand-ins (`ion-content` as `.sky`, `ion-icon` as `.icon`).
 */
export function scopedStyles(root, file, scope) {
  const scss = readFileSync(join(root, file), 'utf8').replace(/:host/g, '&');
  const css = sass.compileString(`${scope} { ${scss} }`, { style: 'compressed', loadPaths: [root] }).css;
  return css.replace(/\bion-icon\b/g, '.icon').replace(/\bion-content\b/g, '.sky');
}

export function completeFirstScreen(html, root) {
  if (!html.includes(SHELL)) throw new Error('host page: no first screen');
  const styles = [
    scopedStyles(root, 'src/app/first/first.page.scss', '#first-screen .fs-splash'),
    scopedStyles(root, 'src/app/info-slider/info-slider.page.scss', '#first-screen .fs-slides'),
    scopedStyles(root, `${SCENE}.scss`, '#first-screen app-bus-scene'),
  ].join('');
  const scene = readFileSync(join(root, `${SCENE}.html`), 'utf8').replace(/\s*\n\s*/g, '');
  return html
    .replace('</head>', `<style>${styles}</style></head>`)
    .replace(SHELL, SHELL.replace(' hidden', ''))
    .replaceAll('<app-bus-scene></app-bus-scene>', `<app-bus-scene>${scene}</app-bus-scene>`)
    .replace(/<i class="icon" data-icon="([\w-]+)"><\/i>/g, (_, name) => `<i class="icon">${iconSvg(name)}</i>`);
}
