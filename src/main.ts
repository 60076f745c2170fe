// The entry: feature modules register themselves on import, then the frame starts.
// The core imports none of them; this list is the one place that wires features in.
import './lessons/students-view';
import './lessons/card';
import './lessons/student-dialog';
import './lessons/bulk-add';
import './lessons/schedule';
import './lessons/lesson-dialog';
import './lessons/new-lessons';
import './lessons/groups';
import './lessons/bulk';
import './lessons/payments';
import './lessons/payments-view';
import './lessons/packages';
import './lessons/today';
import './lessons/conduct';
import './lessons/report';
import './lessons/messages';
import './lessons/onboard';
import './cloud/bot';
import './learning/tests';
import './reports/tax';
import './reports/expenses';
import './reports/goals';
import './reports/funnel';
import './reports/stats';
import { installFrame } from './core/nav';
import { boot } from './core/storage';

installFrame();
void boot();
