// The boards' part loaded at start: the window's messages, the journal's own board links, the
// update guard and the hooks of Today and the group dialog; the card panel loads with the card.
import { registerCardPanel } from '../core/registry';
import './boards';

registerCardPanel('mat', { name: 'board', load: () => import('./panel') });
