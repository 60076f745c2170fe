// The frame's own part that loads on first use: the journal's history (its Data panel and its
// hourly copy), registered here with its loader.
import { laterTick, registerDataSection } from './registry';

const history = () => import('./history');
registerDataSection({ name: 'hist', load: history });
laterTick({ name: 'histTick', firstAfterMs: 15_000, everyMs: 3_600_000 }, history);
