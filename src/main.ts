// The entry: feature modules register themselves on import, then the frame starts.
// The core imports none of them; this list is the one place that wires features in. What the
// first screen does not need stays out of it: each area's start.ts registers stand-ins with
// loaders, and that code loads on first use (or while the page is idle after the first paint).
import './lessons/start';
import './learning/start';
import './reports/start';
import './exchange/start';
import './cloud/start';
import './bots/start';
import './lessons/students/student-dialog';
import './lessons/students/bulk-add';
import './lessons/schedule/lesson-dialog';
import './lessons/schedule/new-lessons';
import './lessons/schedule/groups';
import './lessons/money/payments';
import './lessons/money/packages';
import './lessons/money/price-dialog';
import './lessons/schedule/pause';
import './lessons/schedule/places';
import './lessons/students/refer';
import './lessons/money/staff';
import './lessons/today/live';
import './lessons/today/today';
import './lessons/today/conduct';
import './lessons/today/cloud-link';
import './lessons/today/report';
import './lessons/today/messages';
import './lessons/students/onboard';
import './lessons/today/reminders';
import './lessons/today/precheck';
import './lessons/today/quick';
import './cloud/bot';
import './exchange/diag';
import './core/save-file';
import './exchange/folder-sync';
import './cloud/transport';
import './core/search';
import './core/pin';
import './core/help';
import './core/history';
import './core/update';
import './learning/homework';
import './learning/hw-rules';
import './reports/requisites';
import './reports/invoice';
import './reports/tax';
import './reports/goals';
import './reports/funnel';
import './cloud/cycle';
import './cloud/recovery';
import './exchange/holidays';
import './exchange/cal-export';
import './exchange/busy';
import './bots/bot-cycle';
import './bots/templates';
import './cloud/inbox';
import './bots/inbox-handlers';
import './cabinet/start';
import './school/start';
// After the school: the decks it leaves empty are the practice area's to fill.
import './practice/start';
import './cloud/notice';
import './cloud/errors';
import './cloud/author';
import './boards/start';
import { i18nStart } from './i18n/layer';
import { aiStart } from './ai/start';
import { installFrame } from './core/nav';
import { boot } from './core/storage';
import { prefetchParts } from './core/registry';

installFrame();
// The rest of the code is fetched once the first screen is drawn.
void boot().then(() => {
  // The first view is on the page: translated in one pass, then kept so as it changes.
  void i18nStart();
  setTimeout(() => void prefetchParts(), 0);
});
// The host's AI status, asked for once without waiting for the journal.
aiStart();
