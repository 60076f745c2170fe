// The board window page's script: its own copy of the board component, then the page's start-up.
import '../board/entry';
import { startWindow } from './window';

startWindow();
