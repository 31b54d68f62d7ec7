// The foreground notification is the service side's: it speaks the stored language from the service's
// start (a service started at boot has no UI to tell it), and each language the UI side chooses after.
import { afterEach, describe, expect, it } from 'vitest';
import { createServiceSide } from '../src/compose/service_side';
import { VeltrimStatus } from '../src/core/models/enums';
import type { MapSetting } from '../src/core/models/settings';
import { bundledLanguage } from '../src/l10n/languages';
import { createFakePorts, FakeServiceInstance } from '../src/platform/testing';
import { chooseLanguage } from '../src/settings/settings_page';
import { settingsTestSide } from '../src/settings/testing';
import { onBgServiceDataReceivedForIsolate, runBgIsolate } from '../src/supervisor/service/bg_isolate';
import { uiService } from '../src/supervisor/supervised';
import { tempRoot } from './helpers';
import { until } from './supervisor_helpers';

const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

/**
 * The expected texts come from the same language bundle the app ships, so a reworded translation
 * does not break the test. A language without a bundle, or a bundle without one of these texts,
 * falls back to the English wording.
 */
const notRunningIn = (code: string) => {
  const texts = bundledLanguage(code)?.texts;
  return {
    title: texts?.vtNotiNotRunningTitleStr ?? 'Veltrim Mobile is Not Running',
    content: texts?.vtNotiNotRunningDesStr ?? 'Open Veltrim Mobile App and click start to run Veltrim',
  };
};
/**
 * Unlike notRunningIn this has no English fallback: a code without a bundle throws here.
 */
const runningIn = (code: string) => {
  const texts = bundledLanguage(code)!.texts;
  return { title: texts.vtNotiRunningTitleStr, content: texts.vtNotiRunningDesStr };
};

describe('the notification in the chosen language', () => {
  it('a service starts in the stored language and follows each language the UI sends', async () => {
    const root = tempRoot();
    const ui = settingsTestSide(root);
    // The language is chosen before the service side exists and no message is sent before the
    // first notification, so German can reach the service only through what is stored under the
    // shared root.
    chooseLanguage(ui.context, ui.side.siteUiController.settings.get('Language') as MapSetting, 'Deutsch');
    const side = createServiceSide(createFakePorts(root));
    const instance = new FakeServiceInstance();
    runBgIsolate(side, instance);
    // The first notification may come after runBgIsolate has returned, so the test waits for it
    // before it reads index 0.
    await until(() => instance.notifications.length > 0, 'the first notification');
    expect(instance.notifications[0]).toEqual(notRunningIn('de'));
    // A language message alone shows the notification again, in the new language and for the
    // unchanged status.
    onBgServiceDataReceivedForIsolate(side, instance, { language: 'fr' });
    expect(instance.notifications.at(-1)).toEqual(notRunningIn('fr'));
    // The status goes into the store before the message that announces it, and the texts expected
    // next are the running ones, still in French from the message before.
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    onBgServiceDataReceivedForIsolate(side, instance, { notification: 'VeltrimStatus.RUNNING' });
    expect(instance.notifications.at(-1)).toEqual(runningIn('fr'));
    // Changing the language while running must keep the running texts and not fall back to the
    // ones shown at the start.
    onBgServiceDataReceivedForIsolate(side, instance, { language: 'ar' });
    expect(instance.notifications.at(-1)).toEqual(runningIn('ar'));
    // The status texts stay English here: the service's console lines are read for the daemon's state.
    expect(side.stringController.runningStr).toBe('Running');
    // A code that could name another file is refused and changes nothing.
    const shown = instance.notifications.length;
    // The count taken above must hold after all three codes, so a refused code does not even show
    // the old notification again.
    for (const code of ['../../users', 'a/b', '']) {
      onBgServiceDataReceivedForIsolate(side, instance, { language: code });
    }
    expect(instance.notifications).toHaveLength(shown);
    onBgServiceDataReceivedForIsolate(side, instance, { language: 'en' });
    expect(instance.notifications.at(-1)).toEqual({
      title: 'Veltrim Mobile is Running',
      content: 'Click Here on this Notification to open app',
    });
  });

  it('the UI side tells a service it has each language chosen', () => {
    const ui = settingsTestSide(tempRoot());
    // The returned service is not needed here. The call comes before the choices so that there is
    // a service to tell about them.
    uiService(ui.side);
    chooseLanguage(ui.context, ui.side.siteUiController.settings.get('Language') as MapSetting, '日本語');
    chooseLanguage(ui.context, ui.side.siteUiController.settings.get('Language') as MapSetting, 'English');
    // The display names are sent as language codes, one message for each choice and in the order
    // chosen.
    expect(ui.ports.backgroundService.sent).toEqual([{ language: 'ja' }, { language: 'en' }]);
  });
});
