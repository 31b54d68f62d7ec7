// Every main screen in every language the app brings, chosen while the screen is shown: no text on it, visible or read out (labels, hints),
// may be the English default of a text that the language translates. In the languages of other scripts a
// text of plain English words is refused too, so a literal that never reached the table is found; the
// names that stay as they are (of the app, its sites and makers, addresses) are listed below.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestNode, TestScreen } from '@veltrim/screen/testing';
import { renderScreen } from '@veltrim/screen/testing';
import { describe, expect, it } from 'vitest';
import type { UiSide } from '../src/compose/ui_side';
import { AppRoute, VeltrimStatus } from '../src/core/models/enums';
import { SideContext } from '../src/core/side_context';
import { defaultDashboardConfig } from '../src/dashboard/config';
import { applyLanguage, bundledLanguages, englishTexts } from '../src/l10n/languages';
import { Loading } from '../src/provision/loading_page';
import { dashboardSide, showDashboard } from './dashboard_helpers';

/** Texts that are the same in every language: names, addresses and the words of the programs. */
const kept = new Set<string>([
  'Veltrim Mobile',
  'Kestrune',
  'Veltrim',
  'Tor',
  'Ethereum',
  'UPI',
  'English',
  ...Object.values(defaultDashboardConfig.sites).map((site) => site.name),
  ...defaultDashboardConfig.developers.map((developer) => developer.name),
]);

/** Plain English words: what a text of another script must not be (names aside). */
const englishWords = /^[A-Za-z][A-Za-z'’]*(?:[ ,.:!?()-]+[A-Za-z][A-Za-z'’]*)+[.!?:]?$/;
const otherScripts = new Set(['ru', 'zh-CN', 'ja', 'ar', 'fa']);

/** Everything a person sees or hears read on the screen, one text at a time. */
function textsOf(screen: TestScreen): string[] {
  const texts = screen.allText().split('\n');
  const walk = (node: TestNode) => {
    for (const prop of ['label', 'hint', 'alt', 'title', 'message', 'error']) {
      const value = node.props[prop];
      if (typeof value === 'string') texts.push(value);
    }
    for (const child of node.children) walk(child);
  };
  walk(screen.root);
  return texts.map((text) => text.trim()).filter((text) => text !== '');
}

function untranslated(code: string, texts: readonly string[]): string[] {
  const language = bundledLanguages.find((candidate) => candidate.code === code)!;
  const translated = new Set<string>();
  for (const [key, english] of englishTexts) {
    if (language.texts[key] !== english) translated.add(english.trim());
  }
  return [
    ...new Set(
      texts.filter(
        (text) =>
          !kept.has(text) && (translated.has(text) || (otherScripts.has(code) && englishWords.test(text))),
      ),
    ),
  ];
}

type Walk = (screen: TestScreen, side: UiSide) => Promise<void> | void;
const nothing: Walk = () => {};

/** The screens and the overlays opened on them, each as a person gets there. */
const screens: readonly (readonly [string, AppRoute, VeltrimStatus, Walk])[] = [
  ['Home, not running', AppRoute.Home, VeltrimStatus.NOT_RUNNING, nothing],
  ['Home, starting', AppRoute.Home, VeltrimStatus.INITIALISING, nothing],
  ['Home, failed', AppRoute.Home, VeltrimStatus.ERROR, nothing],
  [
    'Home, running, with a site sheet',
    AppRoute.Home,
    VeltrimStatus.RUNNING,
    (screen, side) => {
      const site = defaultDashboardConfig.sites.dashboard.name;
      screen.press(screen.getByLabel(`${side.strController.siteInfoStr}: ${site}`));
    },
  ],
  ['Settings', AppRoute.Settings, VeltrimStatus.RUNNING, nothing],
  [
    'Settings, a details sheet',
    AppRoute.Settings,
    VeltrimStatus.RUNNING,
    (screen, side) => {
      screen.press(
        screen.getByLabel(
          side.strController.format('detailsOfStr', { name: side.strController.publicDataFolderStr }),
        ),
      );
    },
  ],
  [
    'Settings, the name entry of a new profile',
    AppRoute.Settings,
    VeltrimStatus.RUNNING,
    (screen, side) => {
      screen.press(screen.getByRole('button', { name: side.strController.createNewProfileStr }));
    },
  ],
  [
    'Settings, the plugin installer',
    AppRoute.Settings,
    VeltrimStatus.RUNNING,
    (screen, side) => {
      screen.press(screen.getByRole('button', { name: side.strController.loadPluginStr }));
    },
  ],
  ['About', AppRoute.AboutPage, VeltrimStatus.RUNNING, nothing],
  [
    'Log, searched',
    AppRoute.LogPage,
    VeltrimStatus.RUNNING,
    (screen) => {
      screen.type(screen.getByRole('textbox'), 'a');
    },
  ],
  ['Browser', AppRoute.VeltrimBrowser, VeltrimStatus.RUNNING, nothing],
];

describe.each(bundledLanguages.map((language) => [language.name, language.code] as const))(
  'every screen in %s',
  (name, code) => {
    it.each(screens)('%s', async (_, route, status, walk) => {
      const fixture = dashboardSide();
      const { side } = fixture;
      mkdirSync(join(fixture.dataDir, side.config.forumSiteAddress), { recursive: true });
      writeFileSync(join(fixture.dataDir, 'users.json'), '{"1Me":{"certs":{}}}');
      side.varStore.setVeltrimLog('Starting Veltrim\nall good\n');
      side.uiStore.setVeltrimStatus(status);
      // Drawn in English first: the language is chosen while the screen is up, so each text shown must
      // follow the change at once, not only be right when drawn anew.
      const screen = showDashboard(side, route);
      await screen.settle();
      expect(applyLanguage(side, name, { fixedTexts: true })).toBe(code);
      await screen.settle();
      await walk(screen, side);
      await screen.settle();
      expect(untranslated(code, textsOf(screen))).toEqual([]);
    });

    it('the loading screen, and after a failed download', async () => {
      const { side } = dashboardSide({ operations: { checkInstall: async () => {} } });
      applyLanguage(side, name, { fixedTexts: true });
      const screen = renderScreen(
        <SideContext.Provider value={side}>
          <Loading notice={side.stringController.firstRunNoticeStr} />
        </SideContext.Provider>,
      );
      await screen.settle();
      expect(untranslated(code, textsOf(screen))).toEqual([]);
      side.provision.loading.fail(new Map([['python38_arm64', 'the server answered 404']]));
      side.varStore.setLoadingPercent(40);
      await screen.settle();
      const texts = textsOf(screen);
      expect(untranslated(code, texts)).toEqual([]);
      screen.unmount();
    });
  },
);
