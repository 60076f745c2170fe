// The cloud link's part loaded at start: its Data panel loads with the Data view.
import { registerDataSection } from '../core/registry';

registerDataSection({ name: 'cloud', load: () => import('./panel') });
