// The AI's code the first screen does not need, loaded after the first paint or on first use
// (start.ts stands in for it). Each module registers itself as it always has.
import './settings';
import './button';
import './screens';
import './precheck';
import './summary';
import './voice';
