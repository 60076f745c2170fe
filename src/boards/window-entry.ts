// The board window page's script: its own copy of the board component with its call, then the page's start-up.
import '../calls/entry';
import { startWindow } from './window';

startWindow();
