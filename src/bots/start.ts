// The bots' part loaded at start: their card panel and the automation block of the cloud panel
// load with the card and the Data view.
import { registerCardPanel, registerDataSection } from '../core/registry';

const botSettings = () => import('./bot-settings');
registerCardPanel('contacts', { name: 'contacts', load: botSettings });
registerDataSection({ name: 'cloud', load: botSettings });
