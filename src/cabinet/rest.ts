// The cabinets' code the first screen does not need, loaded after the first paint or on first use
// (start.ts stands in for it). Each module registers itself as it always has.
import './achieve';
import './agree';
import './survey';
import './dialogs';
import './panel';
import './notes';
import './voice';
import './gchat';
