// The page's markup as served: ui/index.html with each `<!-- config-panel TOOL -->` filled in
// from ui/config-panel.html, the one panel of the tools configured in their own files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const UI = join(import.meta.dirname, '..', 'ui');

interface PanelValues {
  p: string;
  cli_desc: string;
  desktop_icon: string;
  /** Lines above the panel's groups, or none. */
  warnings: string;
}

const PANELS: Record<string, PanelValues> = {
  opencode: {
    p: 'oc',
    cli_desc: 'oc_cli_desc',
    desktop_icon:
      '<img class="only-light" src="assets/opencode-light.svg" alt=""><img class="only-dark" src="assets/opencode-dark.svg" alt="">',
    warnings: '',
  },
  hermes: {
    p: 'hm',
    cli_desc: 'hm_open_desc',
    desktop_icon: '<img src="assets/hermes.png" alt="">',
    warnings:
      '    <p class="warn-line" id="hm-unreadable" data-i18n="hm_unreadable" hidden></p>\n' +
      '    <p class="warn-line" id="hm-direct" data-i18n="hm_direct" hidden></p>\n',
  },
};

function panel(template: string, tool: string): string {
  const values = PANELS[tool];
  if (!values) throw new Error(`ui/index.html names a config panel for "${tool}", which scripts/page-markup.ts does not know`);
  const filled = template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (name === 'tool') return tool;
    if (Object.hasOwn(values, name)) return values[name as keyof PanelValues];
    throw new Error(`ui/config-panel.html: no value for {${name}}`);
  });
  return filled;
}

export function pageMarkup(): string {
  const page = readFileSync(join(UI, 'index.html'), 'utf8');
  // the template's own opening comment is for its readers, not for the page
  const template = readFileSync(join(UI, 'config-panel.html'), 'utf8').replace(/^<!--[\s\S]*?-->\n/, '');
  return page.replace(/^<!-- config-panel (\w+) -->\n/gm, (_, tool: string) => panel(template, tool));
}
