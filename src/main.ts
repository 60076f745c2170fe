// The entry: feature modules register themselves on import, then the frame starts.
// (Feature modules are imported here as they arrive; the core imports none of them.)
import { installFrame } from './core/nav';
import { boot } from './core/storage';

installFrame();
void boot();
