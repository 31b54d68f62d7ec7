// The translations the app brings, one JSON file per language keyed like the string table (see
// docs/translations.md). A new language is its file and one line here.
import ar from './ar.json' with { type: 'json' };
import de from './de.json' with { type: 'json' };
import es from './es.json' with { type: 'json' };
import fa from './fa.json' with { type: 'json' };
import fr from './fr.json' with { type: 'json' };
import ja from './ja.json' with { type: 'json' };
import pt from './pt.json' with { type: 'json' };
import ru from './ru.json' with { type: 'json' };
import zhCN from './zh-CN.json' with { type: 'json' };

export const bundledTranslations: { code: string; name: string; texts: Readonly<Record<string, string>> }[] =
  [
    { code: 'de', name: 'Deutsch', texts: de },
    { code: 'fr', name: 'Français', texts: fr },
    { code: 'es', name: 'Español', texts: es },
    { code: 'pt', name: 'Português', texts: pt },
    { code: 'ru', name: 'Русский', texts: ru },
    { code: 'zh-CN', name: '简体中文', texts: zhCN },
    { code: 'ja', name: '日本語', texts: ja },
    { code: 'ar', name: 'العربية', texts: ar },
    { code: 'fa', name: 'فارسی', texts: fa },
  ];
