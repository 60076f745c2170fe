// The bots' part loaded at start: their card panel and the automation block of the cloud panel
// load with the card and the Data view, the occasions dialog on first use.
import { firstUse, registerCardPanel, registerDataSection } from '../core/registry';
import { registerRowAction, rowActions } from '../core/frame-hooks';

const botSettings = () => import('./bot-settings');
registerCardPanel('contacts', { name: 'contacts', load: botSettings });
registerDataSection({ name: 'cloud', load: botSettings });
registerRowAction(
  'occasion',
  firstUse(
    () => import('./occasions'),
    () => rowActions.occasion,
  ),
);
